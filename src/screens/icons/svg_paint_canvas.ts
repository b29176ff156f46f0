/**
 * `PaintCanvas` over an `<svg>` element, for painters that repaint on every animation tick: each
 * pass draws into the shapes of the pass before and writes only the attributes that changed. A
 * 2D canvas hands the compositor a new bitmap per repaint, which many small animated canvases on
 * one page cannot afford within a frame.
 */
import type { Paint, PaintCanvas } from "./painters.ts";
import type { IconPath, PathSegment } from "./svg_path.ts";

const SVG_NS = "http://www.w3.org/2000/svg";

/** The `d` attribute of a path. */
export function svgPathData(path: IconPath): string {
  const parts: string[] = [];
  for (const s of path.segments) parts.push(segmentData(s));
  return parts.join(" ");
}

function segmentData(s: PathSegment): string {
  switch (s.kind) {
    case "move":
      return `M${s.x} ${s.y}`;
    case "line":
      return `L${s.x} ${s.y}`;
    case "cubic":
      return `C${s.x1} ${s.y1} ${s.x2} ${s.y2} ${s.x} ${s.y}`;
    case "arc":
      // Starts at the current point, which is the arc's start.
      return `A${s.rx} ${s.ry} ${s.rotation} ${s.largeArc ? 1 : 0} ${s.clockwise ? 1 : 0} ${s.x} ${s.y}`;
    case "rect":
      return `M${s.left} ${s.top} H${s.right} V${s.bottom} H${s.left} Z`;
    case "close":
      return "Z";
    default: {
      const never: never = s;
      throw new Error(`unknown path segment ${String(never)}`);
    }
  }
}

export class SvgPaintCanvas implements PaintCanvas {
  private drawn = 0;
  private sx = 1;
  private sy = 1;

  constructor(private readonly svg: SVGSVGElement) {}

  /** Paints one pass with `draw`; shapes the pass does not draw are removed afterwards. */
  pass(draw: (canvas: PaintCanvas) => void): void {
    this.drawn = 0;
    this.sx = 1;
    this.sy = 1;
    draw(this);
    while (this.svg.childNodes.length > this.drawn) this.svg.lastChild!.remove();
  }

  scale(sx: number, sy: number): void {
    this.sx *= sx;
    this.sy *= sy;
  }

  drawPath(path: IconPath, paint: Paint): void {
    const el = this.shape("path");
    set(el, "d", svgPathData(path));
    this.applyPaint(el, paint);
    if (paint.style === "stroke") {
      set(el, "stroke-linecap", "round");
      set(el, "stroke-linejoin", "round");
    }
  }

  drawCircle(cx: number, cy: number, radius: number, paint: Paint): void {
    const el = this.shape("circle");
    set(el, "cx", String(cx));
    set(el, "cy", String(cy));
    set(el, "r", String(radius));
    this.applyPaint(el, paint);
  }

  private applyPaint(el: SVGElement, paint: Paint): void {
    const colour = paint.color.toCss();
    set(el, "fill", paint.style === "fill" ? colour : "none");
    set(el, "stroke", paint.style === "stroke" ? colour : "none");
    if (paint.style === "stroke") set(el, "stroke-width", String(paint.strokeWidth));
    set(el, "transform", this.sx === 1 && this.sy === 1 ? null : `scale(${this.sx} ${this.sy})`);
  }

  /** The next shape of this pass: the one at its place when it has the tag, a new one otherwise. */
  private shape(tag: "path" | "circle"): SVGElement {
    const at = this.svg.childNodes[this.drawn] as SVGElement | undefined;
    this.drawn++;
    if (at !== undefined && at.tagName === tag) return at;
    const el = this.svg.ownerDocument.createElementNS(SVG_NS, tag);
    if (at === undefined) this.svg.appendChild(el);
    else this.svg.replaceChild(el, at);
    return el;
  }
}

/** Writes an attribute only when it changes (null removes it), so a repaint touches what moved. */
function set(el: Element, name: string, value: string | null): void {
  if (el.getAttribute(name) === value) return;
  if (value === null) el.removeAttribute(name);
  else el.setAttribute(name, value);
}
