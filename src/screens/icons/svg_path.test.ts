/*
 * Checks the path parser from raw text to canvas calls. Tables of path strings go through the
 * tokenizer and `parseSvgPath`, and the resulting segments, end points or errors are compared with
 * exact values. The replay cases parse a string, run `replayPath` into a recording sink and
 * inspect the recorded calls, so they cover parser and arc conversion together. No state is shared
 * between cases, since each builds its own path and recorder.
 */
import { describe, expect, it } from "vitest";
import {
  currentPointOf,
  IconPath,
  parseSvgPath,
  replayPath,
  svgTokens,
  SvgPathFormatError,
  type PathSink,
  type PathSegment,
} from "./svg_path.ts";

function segments(text: string): readonly PathSegment[] {
  return parseSvgPath(text).segments;
}

describe("tokens", () => {
  // A number may hold a single dot, so a second dot starts a new one: "1.704.706" is read as 1.704
  // and then .706. A minus sign splits in the same way, except inside an exponent, where "1e-3"
  // stays whole.
  it.each([
    ["1.704.706", ["1.704", ".706"]],
    [".56.56", [".56", ".56"]],
    ["-2-3", ["-2", "-3"]],
    ["1e-3", ["1e-3"]],
    ["M1,2+3", ["M", "1", "2", "3"]],
    ["a5 5 0 0 1 10 0", ["a", "5", "5", "0", "0", "1", "10", "0"]],
    ["  ,, ", []],
  ])("%s", (text, expected) => {
    expect(svgTokens(text)).toEqual(expected);
  });
});

describe("parseSvgPath", () => {
  // Separators yield no tokens, so the parse loop does not run and no segment is added.
  it.each(["", "   ", " , ,"])("an empty text %j gives an empty path", (text) => {
    expect(parseSvgPath(text).isEmpty).toBe(true);
  });

  // "M1 2Z3 4" fails because a close clears the command that bare numbers would repeat. "M1 2 3"
  // fails later: the 3 is taken as the x of an implied line, and its y is missing.
  it.each([
    ["10 20", "SVG path: command expected"],
    ["M1 2Z3 4", "SVG path: command expected"],
    ["M1 2 3", "SVG path: number expected"],
    ["M1 2L3", "SVG path: number expected"],
    ["M1 L2 3", "SVG path: number expected"],
    ["M1 1Q2 2 3 3", "SVG path: unsupported command Q"],
    ["M1 1s2 2 3 3", "SVG path: unsupported command s"],
    ["M1 1T2 2", "SVG path: unsupported command T"],
  ])("%j fails with %j", (text, message) => {
    // Stays undefined when the parse does not throw, which makes the instance check below fail
    // instead of letting the case pass.
    let error: unknown;
    try {
      parseSvgPath(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SvgPathFormatError);
    expect((error as SvgPathFormatError).message).toBe(message);
    expect((error as SvgPathFormatError).source).toBe(text);
  });

  // The implied commands are covered here: numbers after a move become lines, and a repeated
  // relative curve counts from the end of the previous one. The second curve of the fifth case
  // starts at 4 4, so its offsets 1 0 give the control point 5 4.
  it.each<[string, PathSegment[]]>([
    [
      "M1 2 3 4",
      [
        { kind: "move", x: 1, y: 2 },
        { kind: "line", x: 3, y: 4 },
      ],
    ],
    [
      "m1 1 2 2",
      [
        { kind: "move", x: 1, y: 1 },
        { kind: "line", x: 3, y: 3 },
      ],
    ],
    [
      "M10 10h5v5H0z",
      [
        { kind: "move", x: 10, y: 10 },
        { kind: "line", x: 15, y: 10 },
        { kind: "line", x: 15, y: 15 },
        { kind: "line", x: 0, y: 15 },
        { kind: "close" },
      ],
    ],
    [
      "M1 1c1 1 2 2 3 3",
      [
        { kind: "move", x: 1, y: 1 },
        { kind: "cubic", x1: 2, y1: 2, x2: 3, y2: 3, x: 4, y: 4 },
      ],
    ],
    [
      "M1 1c1 1 2 2 3 3 1 0 1 0 1 1",
      [
        { kind: "move", x: 1, y: 1 },
        { kind: "cubic", x1: 2, y1: 2, x2: 3, y2: 3, x: 4, y: 4 },
        { kind: "cubic", x1: 5, y1: 4, x2: 5, y2: 4, x: 5, y: 5 },
      ],
    ],
    [
      "M0 0l1 1 1 1V0",
      [
        { kind: "move", x: 0, y: 0 },
        { kind: "line", x: 1, y: 1 },
        { kind: "line", x: 2, y: 2 },
        { kind: "line", x: 2, y: 0 },
      ],
    ],
    ["M1 1zm1 1", [{ kind: "move", x: 1, y: 1 }, { kind: "close" }, { kind: "move", x: 2, y: 2 }]],
  ])("%j", (text, expected) => {
    expect(segments(text)).toEqual(expected);
  });

  // The last line ends at 0 15, so 10 10 can only come from the close.
  it("returns to the subpath start after a close", () => {
    expect(currentPointOf(parseSvgPath("M10 10h5v5H0z"))).toEqual({ x: 10, y: 10 });
  });

  // A relative arc offsets its end point only, so the radii stay 5 in both spellings: from 2 2,
  // the end 10 0 becomes 12 2 when relative.
  it.each([
    ["M0 0a5 5 0 0 1 10 0", { x: 10, y: 0 }],
    ["M0 0A5 5 0 0 1 10 0", { x: 10, y: 0 }],
    ["M2 2a5 5 0 0 1 10 0", { x: 12, y: 2 }],
    ["M2 2A5 5 0 0 1 10 0", { x: 10, y: 0 }],
  ])("arc %j ends at %j with radii 5", (text, end) => {
    const arc = segments(text)[1];
    expect(arc).toMatchObject({ kind: "arc", rx: 5, ry: 5, rotation: 0, largeArc: false, clockwise: true, ...end });
  });

  it.each([
    ["M0 0a5 5 0 2 -1 10 0", true, true],
    ["M0 0a5 5 0 0.5 0 10 0", true, false],
    ["M0 0a5 5 0 0 0 10 0", false, false],
  ])("flags of %j count as set when not zero", (text, large, clockwise) => {
    expect(segments(text)[1]).toMatchObject({ largeArc: large, clockwise });
  });
});

describe("replayPath", () => {
  // Stores calls in order as flat tuples; the counterclockwise flag is kept as 0 or 1 so that
  // everything after the name is a number.
  class Recorder implements PathSink {
    calls: Array<[string, ...number[]]> = [];
    moveTo(x: number, y: number) {
      this.calls.push(["moveTo", x, y]);
    }
    lineTo(x: number, y: number) {
      this.calls.push(["lineTo", x, y]);
    }
    bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number) {
      this.calls.push(["bezierCurveTo", x1, y1, x2, y2, x, y]);
    }
    ellipse(cx: number, cy: number, rx: number, ry: number, rot: number, start: number, end: number, ccw = false) {
      this.calls.push(["ellipse", cx, cy, rx, ry, rot, start, end, ccw ? 1 : 0]);
    }
    rect(x: number, y: number, w: number, h: number) {
      this.calls.push(["rect", x, y, w, h]);
    }
    closePath() {
      this.calls.push(["closePath"]);
    }
  }

  // Returns the arguments of the first ellipse call without its name, and fails the test if the
  // path produced none.
  function ellipseOf(text: string): number[] {
    const r = new Recorder();
    replayPath(parseSvgPath(text), r);
    const call = r.calls.find((c) => c[0] === "ellipse");
    expect(call).toBeDefined();
    return call!.slice(1) as number[];
  }

  // The chord is 10 long and the radius 5, so the centre falls on the chord's middle, 5 0. The
  // start lies left of it, at angle pi, and the clockwise sweep adds another pi.
  it("turns a half circle into a centred ellipse", () => {
    const [cx, cy, rx, ry, , start, end, ccw] = ellipseOf("M0 0a5 5 0 0 1 10 0");
    expect([cx, cy, rx, ry]).toEqual([5, 0, 5, 5]);
    expect(start).toBeCloseTo(Math.PI);
    expect(end).toBeCloseTo(2 * Math.PI);
    expect(ccw).toBe(0);
  });

  // Radius 1 cannot span a chord of 10, so both radii grow by the factor 5. The comparisons are
  // approximate because the factor comes from a square root.
  it("scales radii that are too small to reach the end point", () => {
    const [cx, cy, rx, ry] = ellipseOf("M0 0A1 1 0 0 0 10 0");
    expect(cx).toBeCloseTo(5);
    expect(cy).toBeCloseTo(0);
    expect(rx).toBeCloseTo(5);
    expect(ry).toBeCloseTo(5);
  });

  it("draws a zero-radius arc as a line", () => {
    const r = new Recorder();
    replayPath(parseSvgPath("M0 0a0 5 0 0 1 10 0"), r);
    expect(r.calls).toEqual([
      ["moveTo", 0, 0],
      ["lineTo", 10, 0],
    ]);
  });

  // The second pair is an implied line, so this shows that both segment kinds move: 2 2 becomes 12
  // 22.
  it("moves added paths by the offset", () => {
    const p = new IconPath();
    p.addPath(parseSvgPath("M1 1 2 2"), { x: 10, y: 20 });
    expect(p.segments).toEqual([
      { kind: "move", x: 11, y: 21 },
      { kind: "line", x: 12, y: 22 },
    ]);
  });
});
