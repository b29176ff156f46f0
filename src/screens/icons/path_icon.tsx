import { createContext, memo, useContext, useLayoutEffect, useRef } from "react";
import { AppThemeContext } from "../../app/app_context.tsx";
import { Color } from "./color.ts";
import type { IconPathData } from "./icon_path_data.ts";
import { Canvas2DPaintCanvas, IconPainter } from "./painters.ts";

/** The colour of icons that name none (the surrounding icon theme). */
export const IconColorContext = createContext<string | null>(null);

export interface PathIconProps {
  readonly icon: IconPathData;
  /** Side of the square, in CSS pixels. */
  readonly size: number;
  /** A CSS colour; the surrounding icon colour when absent (which must then be set). */
  readonly color?: string;
  /** In icon units: scaled with the icon. */
  readonly strokeWidth: number;
  readonly fill?: string;
}

/** Resolves a CSS colour (also `var(…)`) through the element's computed style. */
function resolveColor(el: HTMLElement, css: string): Color {
  const direct = Color.parse(css);
  if (direct !== null) return direct;
  el.style.color = css;
  const resolved = Color.parse(getComputedStyle(el).color);
  if (resolved === null) throw new Error(`icon colour is not a colour: ${css}`);
  return resolved;
}

/** A square box of `size` holding a canvas that strokes the icon. */
export const PathIcon = memo(function PathIcon({ icon, size, color, strokeWidth, fill }: PathIconProps) {
  const themed = useContext(IconColorContext);
  const stroke = color ?? themed;
  // A theme change changes what var(…) colours resolve to without changing the props, so the
  // icon reads the theme to be drawn again.
  useContext(AppThemeContext);
  if (stroke === null) throw new Error("PathIcon needs a colour: give one or set IconColorContext");
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ painter: IconPainter; pixels: number } | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const ratio = Math.max(1, Math.round((window.devicePixelRatio || 1) * 100) / 100);
    const pixels = Math.round(size * ratio);
    const painter = new IconPainter(
      icon,
      resolveColor(canvas, stroke),
      strokeWidth,
      fill === undefined ? null : resolveColor(canvas, fill),
    );
    const before = last.current;
    if (before !== null && before.pixels === pixels && !painter.shouldRepaint(before.painter)) return;
    last.current = { painter, pixels };
    canvas.width = pixels;
    canvas.height = pixels;
    const ctx = canvas.getContext("2d");
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size, size);
    painter.paint(new Canvas2DPaintCanvas(ctx), { width: size, height: size });
  });

  return (
    <span aria-hidden="true" style={{ display: "inline-block", width: size, height: size, flex: "none", lineHeight: 0 }}>
      <canvas ref={canvasRef} style={{ width: size, height: size, display: "block" }} />
    </span>
  );
});
