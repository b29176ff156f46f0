/**
 * The app's custom painters: stroke icons, the pulsing dots of the ping indicator and the QR
 * module painter. They draw on `PaintCanvas`, which a 2D canvas context (or, for the animated
 * dots, an svg element) backs in the browser and a recorder backs in tests.
 */
import { Color } from "./color.ts";
import { IconPath, replayPath, type Point } from "./svg_path.ts";
import type { IconPathData } from "./icon_path_data.ts";

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Paint {
  style: "fill" | "stroke";
  color: Color;
  strokeWidth: number;
}

/** The drawing calls the painters use. */
export interface PaintCanvas {
  scale(sx: number, sy: number): void;
  drawPath(path: IconPath, paint: Paint): void;
  drawCircle(cx: number, cy: number, radius: number, paint: Paint): void;
}

/** Something that tells its listeners when to repaint (an animation controller). */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The point with both coordinates rounded half away from zero. */
export function roundOffset(p: Point): Point {
  const round = (v: number) => (v < 0 ? -Math.round(-v) : Math.round(v));
  return { x: round(p.x), y: round(p.y) };
}

/** Strokes an icon (and fills it first when a fill is set); the stroke width scales with the icon. */
export class IconPainter {
  constructor(
    readonly icon: IconPathData,
    readonly color: Color,
    readonly strokeWidth: number,
    readonly fill: Color | null = null,
  ) {}

  paint(canvas: PaintCanvas, size: Size): void {
    canvas.scale(size.width / 24, size.height / 24);
    const path = this.icon.path;
    if (this.fill !== null) canvas.drawPath(path, { style: "fill", color: this.fill, strokeWidth: 0 });
    canvas.drawPath(path, { style: "stroke", color: this.color, strokeWidth: this.strokeWidth });
  }

  shouldRepaint(old: IconPainter): boolean {
    const sameFill = old.fill === null ? this.fill === null : old.fill.equals(this.fill);
    return !(
      old.icon === this.icon &&
      old.color.equals(this.color) &&
      old.strokeWidth === this.strokeWidth &&
      sameFill
    );
  }
}

/** Three dots that rise and fall one after another while a latency run waits. */
export class PulsingDotsPainter {
  private readonly dotPaint: Paint;

  constructor(
    /** Repaints come through this trigger, never through a rebuild. */
    readonly repaint: Listenable,
    readonly animation: { readonly value: number },
    readonly color: Color,
  ) {
    this.dotPaint = { style: "fill", color, strokeWidth: 0 };
  }

  paint(canvas: PaintCanvas, size: Size): void {
    const v = this.animation.value;
    for (let i = 0; i < 3; i++) {
      let phase = (v - 0.2 * i) % 1;
      if (phase < 0) phase += 1;
      const s = phase < 0.5 ? Math.sin(2 * Math.PI * phase) : 0;
      this.dotPaint.color = this.color.withOpacity(0.25 + 0.75 * s);
      canvas.drawCircle((size.width / 3) * (i + 0.5), size.height / 2, 2 + 0.6 * s, this.dotPaint);
    }
  }

  shouldRepaint(old: PulsingDotsPainter): boolean {
    return !old.color.equals(this.color);
  }
}

/** Dark modules of a QR matrix, centred on whole pixels with room for a 4-module margin. */
export class QrCodePainter {
  constructor(
    readonly columns: number,
    readonly rows: number,
    /** 1 is a dark module; anything else light. */
    readonly cell: (x: number, y: number) => number,
  ) {}

  /** Module side in whole logical pixels. */
  moduleSize(size: Size): number {
    return Math.max(1, Math.floor(Math.min(size.width, size.height) / (Math.max(this.columns, this.rows) + 8)));
  }

  origin(size: Size): Point {
    const m = this.moduleSize(size);
    return roundOffset({ x: (size.width - m * this.columns) / 2, y: (size.height - m * this.rows) / 2 });
  }

  paint(canvas: PaintCanvas, size: Size): void {
    const m = this.moduleSize(size);
    const o = this.origin(size);
    const path = new IconPath();
    for (let y = 0; y < this.rows; y++) {
      for (let x = 0; x < this.columns; x++) {
        if (this.cell(x, y) === 1) path.addRect(o.x + x * m, o.y + y * m, o.x + x * m + m, o.y + y * m + m);
      }
    }
    canvas.drawPath(path, { style: "fill", color: Color.black, strokeWidth: 0 });
  }

  shouldRepaint(old: QrCodePainter): boolean {
    return !(old.columns === this.columns && old.rows === this.rows && old.cell === this.cell);
  }
}

/** `PaintCanvas` over a 2D canvas context; paths are turned into Path2D once per path object. */
export class Canvas2DPaintCanvas implements PaintCanvas {
  private static readonly cache = new WeakMap<IconPath, Path2D>();

  constructor(private readonly ctx: CanvasRenderingContext2D) {}

  private path2d(path: IconPath): Path2D {
    let p = Canvas2DPaintCanvas.cache.get(path);
    if (p === undefined) {
      p = new Path2D();
      replayPath(path, p);
      Canvas2DPaintCanvas.cache.set(path, p);
    }
    return p;
  }

  scale(sx: number, sy: number): void {
    this.ctx.scale(sx, sy);
  }

  drawPath(path: IconPath, paint: Paint): void {
    const p = this.path2d(path);
    if (paint.style === "fill") {
      this.ctx.fillStyle = paint.color.toCss();
      this.ctx.fill(p);
    } else {
      this.ctx.strokeStyle = paint.color.toCss();
      this.ctx.lineWidth = paint.strokeWidth;
      this.ctx.lineCap = "round";
      this.ctx.lineJoin = "round";
      this.ctx.stroke(p);
    }
  }

  drawCircle(cx: number, cy: number, radius: number, paint: Paint): void {
    this.ctx.beginPath();
    this.ctx.arc(cx, cy, radius, 0, 2 * Math.PI);
    if (paint.style === "fill") {
      this.ctx.fillStyle = paint.color.toCss();
      this.ctx.fill();
    } else {
      this.ctx.strokeStyle = paint.color.toCss();
      this.ctx.lineWidth = paint.strokeWidth;
      this.ctx.stroke();
    }
  }
}
