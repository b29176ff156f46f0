import { describe, expect, it } from "vitest";
import { AppIcons } from "./app_icons.ts";
import { Color } from "./color.ts";
import { iconPathStrings, type AppIconName } from "./icon_data.generated.ts";
import { IconPathData } from "./icon_path_data.ts";
import {
  IconPainter,
  PulsingDotsPainter,
  QrCodePainter,
  roundOffset,
  type Paint,
  type PaintCanvas,
} from "./painters.ts";
import type { IconPath } from "./svg_path.ts";

class RecordingCanvas implements PaintCanvas {
  calls: Array<{ op: string; args: unknown[] }> = [];
  scale(sx: number, sy: number) {
    this.calls.push({ op: "scale", args: [sx, sy] });
  }
  drawPath(path: IconPath, paint: Paint) {
    this.calls.push({ op: "path", args: [path, { ...paint }] });
  }
  drawCircle(cx: number, cy: number, radius: number, paint: Paint) {
    this.calls.push({ op: "circle", args: [cx, cy, radius, paint.color.a] });
  }
}

const ink = new Color(10, 20, 30);
const listenable = { addListener() {}, removeListener() {} };

describe("IconPainter", () => {
  it("scales to the size and strokes with the stroke width in icon units", () => {
    const canvas = new RecordingCanvas();
    new IconPainter(AppIcons.power, ink, 1.8).paint(canvas, { width: 16, height: 16 });
    expect(canvas.calls.map((c) => c.op)).toEqual(["scale", "path"]);
    expect(canvas.calls[0]!.args).toEqual([16 / 24, 16 / 24]);
    expect(canvas.calls[1]!.args[1]).toMatchObject({ style: "stroke", strokeWidth: 1.8 });
    expect(canvas.calls[1]!.args[0]).toBe(AppIcons.power.path);
  });

  it("fills before it strokes when a fill is set", () => {
    const canvas = new RecordingCanvas();
    new IconPainter(AppIcons.heart, ink, 1.8, ink).paint(canvas, { width: 17, height: 17 });
    expect(canvas.calls.map((c) => (c.args[1] as Paint | undefined)?.style ?? c.op)).toEqual([
      "scale",
      "fill",
      "stroke",
    ]);
  });

  it.each<[string, IconPainter, boolean]>([
    ["the same icon, colour, width and no fill", new IconPainter(AppIcons.power, new Color(10, 20, 30), 1.8), false],
    ["another icon object", new IconPainter(new IconPathData(AppIcons.power.paths), ink, 1.8), true],
    ["another colour", new IconPainter(AppIcons.power, new Color(10, 20, 31), 1.8), true],
    ["another width", new IconPainter(AppIcons.power, ink, 2), true],
    ["a fill where there was none", new IconPainter(AppIcons.power, ink, 1.8, ink), true],
  ])("repaint after %s: %s", (_name, next, expected) => {
    expect(next.shouldRepaint(new IconPainter(AppIcons.power, ink, 1.8))).toBe(expected);
  });
});

describe("PulsingDotsPainter", () => {
  function dots(value: number): Array<[number, number, number, number]> {
    const canvas = new RecordingCanvas();
    new PulsingDotsPainter(listenable, { value }, ink.withOpacity(0.1)).paint(canvas, { width: 22, height: 14 });
    return canvas.calls.map((c) => c.args as [number, number, number, number]);
  }

  it("rests all dots at value 0", () => {
    for (const [, cy, r, a] of dots(0)) {
      expect(cy).toBe(7);
      expect(r).toBeCloseTo(2);
      expect(a).toBeCloseTo(0.25);
    }
  });

  it("raises the first dot at 0.25 while the third rests", () => {
    const d = dots(0.25);
    expect(d.map((x) => x[0])).toEqual([22 / 6, (22 / 3) * 1.5, (22 / 3) * 2.5]);
    expect(d[0]![2]).toBeCloseTo(2.6);
    expect(d[0]![3]).toBeCloseTo(1);
    expect(d[2]![2]).toBeCloseTo(2);
    expect(d[2]![3]).toBeCloseTo(0.25);
  });

  it("repaints for a new colour only", () => {
    const a = new PulsingDotsPainter(listenable, { value: 0 }, ink);
    expect(new PulsingDotsPainter(listenable, { value: 0.5 }, new Color(10, 20, 30)).shouldRepaint(a)).toBe(false);
    expect(new PulsingDotsPainter(listenable, { value: 0 }, Color.black).shouldRepaint(a)).toBe(true);
  });
});

describe("QrCodePainter", () => {
  it.each([
    [21, 290, 10, { x: 40, y: 40 }],
    [21, 20, 1, { x: -1, y: -1 }],
  ])("a %d-module matrix in a %d box", (n, box, module, origin) => {
    const painter = new QrCodePainter(n, n, () => 1);
    expect(painter.moduleSize({ width: box, height: box })).toBe(module);
    expect(painter.origin({ width: box, height: box })).toEqual(origin);
  });

  it("fills one path of dark modules in opaque black", () => {
    const canvas = new RecordingCanvas();
    new QrCodePainter(2, 1, (x) => (x === 0 ? 1 : 0)).paint(canvas, { width: 10, height: 10 });
    expect(canvas.calls).toHaveLength(1);
    const [path, paint] = canvas.calls[0]!.args as [IconPath, Paint];
    expect(paint.color.equals(Color.black)).toBe(true);
    expect(path.segments).toEqual([{ kind: "rect", left: 4, top: 5, right: 5, bottom: 6 }]);
  });

  it("repaints unless the size and the cell getter are the same", () => {
    const cell = () => 1;
    const old = new QrCodePainter(21, 21, cell);
    expect(new QrCodePainter(21, 21, cell).shouldRepaint(old)).toBe(false);
    expect(new QrCodePainter(21, 21, () => 1).shouldRepaint(old)).toBe(true);
    expect(new QrCodePainter(25, 21, cell).shouldRepaint(old)).toBe(true);
  });

  it.each([
    [
      { x: -0.5, y: 0.5 },
      { x: -1, y: 1 },
    ],
    [
      { x: 1.4, y: -1.6 },
      { x: 1, y: -2 },
    ],
  ])("roundOffset(%j)", (p, expected) => {
    expect(roundOffset(p)).toEqual(expected);
  });
});

describe("AppIcons", () => {
  const names = Object.keys(iconPathStrings) as AppIconName[];

  it("holds 28 icons", () => {
    expect(names).toHaveLength(28);
  });

  it.each(names)("%s parses", (name) => {
    const icon = AppIcons[name];
    expect(icon.path.isEmpty).toBe(false);
    expect(icon.path.segments.filter((s) => s.kind === "move")).toHaveLength(iconPathStrings[name].length);
  });

  it("creates each icon once and parses it once", () => {
    expect(AppIcons.globe).toBe(AppIcons.globe);
    expect(AppIcons.globe.path).toBe(AppIcons.globe.path);
  });

  it("parses each string from the origin, so relative first moves stay put", () => {
    // "m21 21-4.34-4.34" joined after the circle string would start from (3, 11).
    const search = AppIcons.search.path.segments;
    expect(search[0]).toEqual({ kind: "move", x: 21, y: 21 });
  });
});

describe("Color.parse", () => {
  it.each([
    ["#1C803D", [28, 128, 61, 1]],
    ["#F2545B73", [242, 84, 91, 0x73 / 255]],
    ["rgb(1, 2, 3)", [1, 2, 3, 1]],
    ["rgba(1, 2, 3, 0.5)", [1, 2, 3, 0.5]],
    ["rgb(1 2 3 / 50%)", [1, 2, 3, 0.5]],
  ])("%s", (text, [r, g, b, a]) => {
    const c = Color.parse(text);
    expect(c).not.toBeNull();
    expect([c!.r, c!.g, c!.b]).toEqual([r, g, b]);
    expect(c!.a).toBeCloseTo(a!);
  });

  it.each(["", "red", "#12", "rgb(a, b, c)"])("%j is not read", (text) => {
    expect(Color.parse(text)).toBeNull();
  });
});
