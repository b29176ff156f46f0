/**
 * A parser of its own for the small SVG path subset the icons use (M L H V C A Z, absolute and
 * relative), producing a device-independent `IconPath` that painters replay onto a canvas.
 */

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One drawing step of a path, in absolute coordinates. */
export type PathSegment =
  | { readonly kind: "move"; readonly x: number; readonly y: number }
  | { readonly kind: "line"; readonly x: number; readonly y: number }
  | {
      readonly kind: "cubic";
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly x: number;
      readonly y: number;
    }
  | {
      /**
       * Kept in SVG's endpoint form. Carrying its own start lets the arc be converted without
       * tracking the current point during replay.
       */
      readonly kind: "arc";
      /** Start of the arc (the current point before it). */
      readonly fromX: number;
      readonly fromY: number;
      readonly rx: number;
      readonly ry: number;
      /** X-axis rotation in degrees. */
      readonly rotation: number;
      readonly largeArc: boolean;
      readonly clockwise: boolean;
      readonly x: number;
      readonly y: number;
    }
  | {
      /**
       * Holds the four edges, not a size; `replayPath` subtracts them to get width and height.
       */
      readonly kind: "rect";
      readonly left: number;
      readonly top: number;
      readonly right: number;
      readonly bottom: number;
    }
  | { readonly kind: "close" };

/** The toolkit-neutral path: a list of segments that a canvas adapter replays. */
export class IconPath {
  private readonly list: PathSegment[] = [];

  /**
   * Returns the live list, not a copy, so segments added later show up in a reference taken
   * earlier.
   */
  get segments(): readonly PathSegment[] {
    return this.list;
  }

  get isEmpty(): boolean {
    return this.list.length === 0;
  }

  moveTo(x: number, y: number): void {
    this.list.push({ kind: "move", x, y });
  }

  lineTo(x: number, y: number): void {
    this.list.push({ kind: "line", x, y });
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    this.list.push({ kind: "cubic", x1, y1, x2, y2, x, y });
  }

  /**
   * Stores the values as given. Zero, negative or too small radii are dealt with only on replay,
   * in `replayArc`.
   */
  arcToPoint(
    from: Point,
    to: Point,
    rx: number,
    ry: number,
    rotation: number,
    largeArc: boolean,
    clockwise: boolean,
  ): void {
    this.list.push({
      kind: "arc",
      fromX: from.x,
      fromY: from.y,
      rx,
      ry,
      rotation,
      largeArc,
      clockwise,
      x: to.x,
      y: to.y,
    });
  }

  addRect(left: number, top: number, right: number, bottom: number): void {
    this.list.push({ kind: "rect", left, top, right, bottom });
  }

  close(): void {
    this.list.push({ kind: "close" });
  }

  /** Appends the segments of `other`, moved by `offset`. */
  addPath(other: IconPath, offset: Point = { x: 0, y: 0 }): void {
    const dx = offset.x;
    const dy = offset.y;
    for (const s of other.list) {
      // Without an offset the same segment objects go into both paths, which works because their
      // fields are readonly.
      if (dx === 0 && dy === 0) {
        this.list.push(s);
        continue;
      }
      switch (s.kind) {
        case "move":
        case "line":
          this.list.push({ ...s, x: s.x + dx, y: s.y + dy });
          break;
        case "cubic":
          this.list.push({
            ...s,
            x1: s.x1 + dx,
            y1: s.y1 + dy,
            x2: s.x2 + dx,
            y2: s.y2 + dy,
            x: s.x + dx,
            y: s.y + dy,
          });
          break;
        // Both ends have to move, or the replay would compute a centre from a start that no longer
        // matches. Radii, rotation and flags do not depend on position.
        case "arc":
          this.list.push({ ...s, fromX: s.fromX + dx, fromY: s.fromY + dy, x: s.x + dx, y: s.y + dy });
          break;
        case "rect":
          this.list.push({ ...s, left: s.left + dx, top: s.top + dy, right: s.right + dx, bottom: s.bottom + dy });
          break;
        case "close":
          this.list.push(s);
          break;
      }
    }
  }
}

/** A malformed path text; `source` is the whole text. */
export class SvgPathFormatError extends Error {
  override readonly name = "SvgPathFormatError";
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
  }
}

/** Commands, or numbers such as 1.704 .706 -2 1e-3; anything between matches is skipped. */
export const svgTokenPattern = new RegExp(String.raw`[A-Za-z]|-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?`);

// Only ever handed to matchAll, which scans a copy, so no position survives a call.
const allTokens = new RegExp(svgTokenPattern.source, "g");

/**
 * Anchored at both ends so that a number with an exponent, such as 1e-3, is not taken for a
 * command. Without the "g" flag, `test` keeps no position between calls.
 */
const commandToken = new RegExp(String.raw`^[A-Za-z]$`);

/**
 * Accepts any ASCII letter, supported or not; `parseSvgPath` rejects the ones it cannot draw.
 */
export function isSvgCommandToken(token: string): boolean {
  return commandToken.test(token);
}

/** The tokens of a path text, left to right. */
export function svgTokens(text: string): string[] {
  return Array.from(text.matchAll(allTokens), (m) => m[0]);
}

/** Parses SVG path data; throws SvgPathFormatError on malformed text. */
export function parseSvgPath(text: string): IconPath {
  const tokens = svgTokens(text);
  const path = new IconPath();
  // Parser state: `pos` is the next unread token, `cx`/`cy` the current point, `sx`/`sy` the start
  // of the subpath, and `command` the one that bare numbers repeat, null while there is none.
  let pos = 0;
  let cx = 0;
  let cy = 0;
  let sx = 0;
  let sy = 0;
  let command: string | null = null;

  const fail = (message: string): never => {
    throw new SvgPathFormatError(message, text);
  };
  // Consumes one number token. A command letter or the end of the text fails here, so a command
  // with too few numbers cannot borrow from the next one.
  const readSvgNumber = (): number => {
    const token = tokens[pos];
    if (token === undefined || isSvgCommandToken(token)) return fail("SVG path: number expected");
    pos++;
    return Number(token);
  };

  // Each turn handles one command with one set of numbers. When the next token is a number, the
  // previous command runs again with it.
  while (pos < tokens.length) {
    const next = tokens[pos]!;
    if (isSvgCommandToken(next)) {
      command = next;
      pos++;
    } else if (command === null) {
      fail("SVG path: command expected");
    }
    // `fail` throws when no command is active, so it is set from here on.
    const cmd: string = command!;
    const relative = cmd === cmd.toLowerCase();
    // The base is fixed before any number is read, so all points of a relative curve count from
    // its start, not from each other: after M1 1, "c1 1 2 2 3 3" gives 2 2, 3 3 and 4 4.
    const bx = relative ? cx : 0;
    const by = relative ? cy : 0;

    switch (cmd) {
      case "M":
      case "m": {
        const x = bx + readSvgNumber();
        const y = by + readSvgNumber();
        path.moveTo(x, y);
        cx = sx = x;
        cy = sy = y;
        // Further pairs after a move are lines of the same case, so "m1 1 2 2" is a move to 1 1
        // and a line to 3 3.
        command = cmd === "M" ? "L" : "l";
        break;
      }
      case "L":
      case "l": {
        const x = bx + readSvgNumber();
        const y = by + readSvgNumber();
        path.lineTo(x, y);
        cx = x;
        cy = y;
        break;
      }
      case "H":
      case "h":
        // Only x changes; the line keeps the current y, and V does the reverse.
        cx = bx + readSvgNumber();
        path.lineTo(cx, cy);
        break;
      case "V":
      case "v":
        cy = by + readSvgNumber();
        path.lineTo(cx, cy);
        break;
      case "C":
      case "c": {
        const x1 = bx + readSvgNumber();
        const y1 = by + readSvgNumber();
        const x2 = bx + readSvgNumber();
        const y2 = by + readSvgNumber();
        const x = bx + readSvgNumber();
        const y = by + readSvgNumber();
        path.cubicTo(x1, y1, x2, y2, x, y);
        cx = x;
        cy = y;
        break;
      }
      case "A":
      case "a": {
        const rx = readSvgNumber();
        const ry = readSvgNumber();
        const rotation = readSvgNumber();
        // Any non-zero number sets a flag, so 2, -1 and 0.5 all count as true.
        const large = readSvgNumber() !== 0;
        const sweep = readSvgNumber() !== 0;
        const x = bx + readSvgNumber();
        const y = by + readSvgNumber();
        // The start is the current point, so this has to run before `cx` and `cy` take the new
        // end.
        path.arcToPoint({ x: cx, y: cy }, { x, y }, rx, ry, rotation, large, sweep);
        cx = x;
        cy = y;
        break;
      }
      case "Z":
      case "z":
        path.close();
        // A close returns to the start of the subpath, which a following relative command builds
        // on: "M1 1zm1 1" moves to 2 2.
        cx = sx;
        cy = sy;
        // A close takes no numbers. If it stayed active, a number after it would repeat the close
        // without being consumed and the loop would not end.
        command = null;
        break;
      default:
        fail(`SVG path: unsupported command ${cmd}`);
    }
  }
  return path;
}

/** The end point of a path (the current point after its last segment), for tests and layout. */
export function currentPointOf(path: IconPath): Point {
  // Follows the same current point and subpath start rules as the parser, but over finished
  // segments. An empty path gives 0 0.
  let cx = 0;
  let cy = 0;
  let sx = 0;
  let sy = 0;
  for (const s of path.segments) {
    switch (s.kind) {
      case "move":
        cx = sx = s.x;
        cy = sy = s.y;
        break;
      case "line":
      case "cubic":
      case "arc":
        cx = s.x;
        cy = s.y;
        break;
      case "rect":
        // A rectangle starts a subpath at its top left corner and ends there as well.
        cx = sx = s.left;
        cy = sy = s.top;
        break;
      case "close":
        cx = sx;
        cy = sy;
        break;
    }
  }
  return { x: cx, y: cy };
}

/** The drawing calls a canvas path offers (CanvasPath of the DOM, or a recorder in tests). */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  /**
   * Takes angles in radians, while arc segments hold degrees; `replayArc` converts.
   */
  ellipse(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    rotation: number,
    start: number,
    end: number,
    ccw?: boolean,
  ): void;
  rect(x: number, y: number, w: number, h: number): void;
  closePath(): void;
}

/**
 * Signed angle from u to v in radians, between -pi and pi. Both vectors need a length above zero,
 * since the dot product is divided by the lengths.
 */
function vectorAngle(ux: number, uy: number, vx: number, vy: number): number {
  const dot = ux * vx + uy * vy;
  const len = Math.hypot(ux, uy) * Math.hypot(vx, vy);
  // Rounding can push the quotient slightly past 1 or -1, where `acos` would return NaN.
  let a = Math.acos(Math.max(-1, Math.min(1, dot / len)));
  if (ux * vy - uy * vx < 0) a = -a;
  return a;
}

/** Replays an endpoint arc as a centre-parameterised ellipse (the SVG conversion, radii scaled up when too small). */
function replayArc(s: Extract<PathSegment, { kind: "arc" }>, sink: PathSink): void {
  const { fromX: x1, fromY: y1, x: x2, y: y2 } = s;
  // An arc that ends where it starts draws nothing.
  if (x1 === x2 && y1 === y2) return;
  let rx = Math.abs(s.rx);
  let ry = Math.abs(s.ry);
  if (rx === 0 || ry === 0) {
    sink.lineTo(x2, y2);
    return;
  }
  const phi = (s.rotation * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (x1 - x2) / 2;
  const dy = (y1 - y2) / 2;
  // Half the chord from end to start, turned into the ellipse's own axes, so the steps below can
  // ignore the rotation.
  const x1p = cos * dx + sin * dy;
  const y1p = -sin * dx + cos * dy;
  // Above 1 the ellipse cannot reach both ends. For a chord of 10 with radii 1, lambda is 25, so
  // both radii grow by 5 and just fit.
  const lambda = (x1p * x1p) / (rx * rx) + (y1p * y1p) / (ry * ry);
  if (lambda > 1) {
    const k = Math.sqrt(lambda);
    rx *= k;
    ry *= k;
  }
  const num = rx * rx * ry * ry - rx * rx * y1p * y1p - ry * ry * x1p * x1p;
  const den = rx * rx * y1p * y1p + ry * ry * x1p * x1p;
  // For radii that just fit, the numerator is zero in theory but can round below it, and the
  // square root would then be NaN.
  let coef = Math.sqrt(Math.max(0, num / den));
  // Two ellipses of this size pass through both ends; the sign picks the centre that suits the two
  // flags.
  if (s.largeArc === s.clockwise) coef = -coef;
  const cxp = (coef * rx * y1p) / ry;
  const cyp = (-coef * ry * x1p) / rx;
  // Turns the centre back into path coordinates and adds the middle of the chord, which was the
  // origin until now.
  const cx = cos * cxp - sin * cyp + (x1 + x2) / 2;
  const cy = sin * cxp + cos * cyp + (y1 + y2) / 2;
  const ux = (x1p - cxp) / rx;
  const uy = (y1p - cyp) / ry;
  const vx = (-x1p - cxp) / rx;
  const vy = (-y1p - cyp) / ry;
  const start = vectorAngle(1, 0, ux, uy);
  let delta = vectorAngle(ux, uy, vx, vy);
  // `vectorAngle` gives the shorter way round. A full turn is added or taken when its direction
  // disagrees with `clockwise`, so a clockwise arc with delta -pi/2 sweeps 3pi/2.
  if (!s.clockwise && delta > 0) delta -= 2 * Math.PI;
  if (s.clockwise && delta < 0) delta += 2 * Math.PI;
  sink.ellipse(cx, cy, rx, ry, phi, start, start + delta, !s.clockwise);
}

/** Draws the path's segments into a canvas path. */
export function replayPath(path: IconPath, sink: PathSink): void {
  for (const s of path.segments) {
    switch (s.kind) {
      case "move":
        sink.moveTo(s.x, s.y);
        break;
      case "line":
        sink.lineTo(s.x, s.y);
        break;
      case "cubic":
        sink.bezierCurveTo(s.x1, s.y1, s.x2, s.y2, s.x, s.y);
        break;
      case "arc":
        replayArc(s, sink);
        break;
      case "rect":
        sink.rect(s.left, s.top, s.right - s.left, s.bottom - s.top);
        break;
      case "close":
        sink.closePath();
        break;
    }
  }
}
