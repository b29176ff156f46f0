import { describe, expect, it } from "vitest";
import { Color } from "./color.ts";
import { AppIcons } from "./app_icons.ts";
import { IconPainter, PulsingDotsPainter } from "./painters.ts";
import { svgPathData, SvgPaintCanvas } from "./svg_paint_canvas.ts";
import { IconPath } from "./svg_path.ts";

/** The few element calls the canvas makes, with a count of attribute writes. */
class FakeElement {
  readonly attrs = new Map<string, string>();
  readonly children: FakeElement[] = [];
  parent: FakeElement | null = null;
  writes = 0;

  constructor(readonly tagName: string) {}

  get ownerDocument() {
    return { createElementNS: (_ns: string, tag: string) => new FakeElement(tag) };
  }
  get childNodes(): readonly FakeElement[] {
    return this.children;
  }
  get lastChild(): FakeElement | null {
    return this.children[this.children.length - 1] ?? null;
  }
  appendChild(el: FakeElement): void {
    el.parent = this;
    this.children.push(el);
  }
  replaceChild(el: FakeElement, old: FakeElement): void {
    el.parent = this;
    this.children[this.children.indexOf(old)] = el;
  }
  remove(): void {
    this.parent?.children.splice(this.parent.children.indexOf(this), 1);
  }
  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }
  setAttribute(name: string, value: string): void {
    this.writes++;
    this.attrs.set(name, value);
  }
  removeAttribute(name: string): void {
    this.writes++;
    this.attrs.delete(name);
  }
}

const ink = new Color(10, 20, 30);
const listenable = { addListener() {}, removeListener() {} };

function dots(svg: FakeElement, value: number): void {
  const canvas = new SvgPaintCanvas(svg as unknown as SVGSVGElement);
  canvas.pass((c) => new PulsingDotsPainter(listenable, { value }, ink).paint(c, { width: 22, height: 14 }));
}

describe("SvgPaintCanvas", () => {
  it("draws the pulsing dots as three filled circles", () => {
    const svg = new FakeElement("svg");
    dots(svg, 0.25);
    expect(svg.children.map((c) => [c.tagName, c.getAttribute("cx"), c.getAttribute("cy")])).toEqual([
      ["circle", String((22 / 3) * 0.5), "7"],
      ["circle", String((22 / 3) * 1.5), "7"],
      ["circle", String((22 / 3) * 2.5), "7"],
    ]);
    // v = 0.25: the first dot at its peak, the third resting
    expect(svg.children[0]!.getAttribute("r")).toBe("2.6");
    expect(svg.children[0]!.getAttribute("fill")).toBe("rgba(10, 20, 30, 1)");
    expect(svg.children[2]!.getAttribute("r")).toBe("2");
    expect(svg.children[2]!.getAttribute("fill")).toBe("rgba(10, 20, 30, 0.25)");
    expect(svg.children[0]!.getAttribute("stroke")).toBe("none");
  });

  it("repaints into the same shapes and writes only what changed", () => {
    const svg = new FakeElement("svg");
    dots(svg, 0.3);
    const shapes = [...svg.children];
    const before = shapes.map((s) => s.writes);
    // from 0.3 to 0.35 the first two dots grow (radius and opacity); the third rests at both
    dots(svg, 0.35);
    expect(svg.children.every((c, i) => c === shapes[i])).toBe(true);
    expect(shapes.map((s, i) => s.writes - before[i]!)).toEqual([2, 2, 0]);
  });

  it("removes shapes a pass no longer draws and replaces a shape of another kind", () => {
    const svg = new FakeElement("svg");
    dots(svg, 0);
    const canvas = new SvgPaintCanvas(svg as unknown as SVGSVGElement);
    const path = new IconPath();
    path.moveTo(0, 0);
    path.lineTo(4, 4);
    canvas.pass((c) => {
      c.drawCircle(1, 1, 1, { style: "fill", color: ink, strokeWidth: 0 });
      c.scale(0.5, 0.5);
      c.drawPath(path, { style: "stroke", color: ink, strokeWidth: 2 });
    });
    expect(svg.children.map((c) => c.tagName)).toEqual(["circle", "path"]);
    const line = svg.children[1]!;
    expect(Object.fromEntries(line.attrs)).toEqual({
      d: "M0 0 L4 4",
      fill: "none",
      stroke: "rgba(10, 20, 30, 1)",
      "stroke-width": "2",
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
      transform: "scale(0.5 0.5)",
    });
    // a new pass starts unscaled
    canvas.pass((c) => c.drawCircle(1, 1, 1, { style: "fill", color: ink, strokeWidth: 0 }));
    expect(svg.children).toHaveLength(1);
    expect(svg.children[0]!.getAttribute("transform")).toBeNull();
  });

  it("draws a filled icon as its path filled, then stroked, scaled from icon units", () => {
    const svg = new FakeElement("svg");
    const canvas = new SvgPaintCanvas(svg as unknown as SVGSVGElement);
    const red = new Color(200, 0, 0);
    canvas.pass((c) => new IconPainter(AppIcons.heart, ink, 1.8, red).paint(c, { width: 17, height: 17 }));
    const d = svgPathData(AppIcons.heart.path);
    const scale = `scale(${17 / 24} ${17 / 24})`;
    expect(svg.children.map((c) => Object.fromEntries(c.attrs))).toEqual([
      { d, fill: "rgba(200, 0, 0, 1)", stroke: "none", transform: scale },
      {
        d,
        fill: "none",
        stroke: "rgba(10, 20, 30, 1)",
        "stroke-width": "1.8",
        "stroke-linecap": "round",
        "stroke-linejoin": "round",
        transform: scale,
      },
    ]);
  });
});

describe("svgPathData", () => {
  it("writes every segment kind in absolute coordinates", () => {
    const path = new IconPath();
    path.moveTo(1, 2);
    path.lineTo(3, 4);
    path.cubicTo(5, 6, 7, 8, 9, 10);
    path.arcToPoint({ x: 9, y: 10 }, { x: 11, y: 12 }, 2, 3, 30, true, false);
    path.close();
    path.addRect(0, 1, 5, 6);
    expect(svgPathData(path)).toBe("M1 2 L3 4 C5 6 7 8 9 10 A2 3 30 1 0 11 12 Z M0 1 H5 V6 H0 Z");
  });
});
