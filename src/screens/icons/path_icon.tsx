import { createContext, memo, useContext, useLayoutEffect, useRef } from "react";
import { AppThemeContext } from "../../app/app_context.tsx";
import type { AppTheme } from "../../app/themes.ts";
import { Color } from "./color.ts";
import type { IconPathData } from "./icon_path_data.ts";
import { Canvas2DPaintCanvas, IconPainter } from "./painters.ts";
import { SvgPaintCanvas } from "./svg_paint_canvas.ts";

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
  /**
   * Draws into an svg instead of a canvas: for an icon repeated in every row of a list, where a
   * canvas per row would be a compositor layer per row.
   */
  readonly vector?: boolean;
}

/** Resolved colours of one theme: `var(…)` and other texts read once per theme, not per icon. */
type ColorCache = Map<string, Color>;
const noTheme: object = {};
const cachesByTheme = new WeakMap<object, ColorCache>();

function cacheOf(theme: AppTheme | null): ColorCache {
  const key = theme ?? noTheme;
  let cache = cachesByTheme.get(key);
  if (cache === undefined) {
    cache = new Map();
    cachesByTheme.set(key, cache);
  }
  return cache;
}

/**
 * Resolves a CSS colour: a literal directly, `var(--x)` through the theme's own variables, and
 * anything else once per theme through the computed style of `el` (the only read that can
 * recalculate style).
 */
function resolveColor(el: HTMLElement | SVGElement, css: string, theme: AppTheme | null): Color {
  const direct = Color.parse(css);
  if (direct !== null) return direct;
  const cache = cacheOf(theme);
  const known = cache.get(css);
  if (known !== undefined) return known;
  const variable = /^var\(\s*(--[\w-]+)\s*\)$/.exec(css.trim());
  const value = variable === null ? undefined : theme?.cssVariables[variable[1]!];
  let resolved = value === undefined ? null : Color.parse(value);
  if (resolved === null) {
    const before = el.style.color;
    el.style.color = css;
    resolved = Color.parse(getComputedStyle(el).color);
    el.style.color = before;
  }
  if (resolved === null) throw new Error(`icon colour is not a colour: ${css}`);
  cache.set(css, resolved);
  return resolved;
}

/** A square box of `size` holding a canvas (or, for `vector`, an svg) that strokes the icon. */
export const PathIcon = memo(function PathIcon({ icon, size, color, strokeWidth, fill, vector }: PathIconProps) {
  const themed = useContext(IconColorContext);
  const stroke = color ?? themed;
  // A theme change changes what var(…) colours resolve to without changing the props, so the
  // icon reads the theme to be drawn again.
  const theme = useContext(AppThemeContext);
  if (stroke === null) throw new Error("PathIcon needs a colour: give one or set IconColorContext");
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const svgRef = useRef<SVGSVGElement>(null);
  const last = useRef<{ painter: IconPainter; pixels: number; target: Element } | null>(null);

  useLayoutEffect(() => {
    const target = svgRef.current ?? canvasRef.current;
    if (target === null) return;
    const ratio = Math.max(1, Math.round((window.devicePixelRatio || 1) * 100) / 100);
    const pixels = Math.round(size * ratio);
    const painter = new IconPainter(
      icon,
      resolveColor(target, stroke, theme),
      strokeWidth,
      fill === undefined ? null : resolveColor(target, fill, theme),
    );
    const before = last.current;
    if (
      before !== null &&
      before.target === target &&
      before.pixels === pixels &&
      !painter.shouldRepaint(before.painter)
    )
      return;
    last.current = { painter, pixels, target };
    if (target instanceof SVGSVGElement) {
      new SvgPaintCanvas(target).pass((c) => painter.paint(c, { width: size, height: size }));
      return;
    }
    target.width = pixels;
    target.height = pixels;
    const ctx = target.getContext("2d");
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size, size);
    painter.paint(new Canvas2DPaintCanvas(ctx), { width: size, height: size });
  });

  return (
    <span
      aria-hidden="true"
      style={{ display: "inline-block", width: size, height: size, flex: "none", lineHeight: 0 }}
    >
      {vector === true ? (
        <svg
          ref={svgRef}
          width={size}
          height={size}
          viewBox={`0 0 ${size} ${size}`}
          style={{ width: size, height: size, display: "block" }}
        />
      ) : (
        <canvas ref={canvasRef} style={{ width: size, height: size, display: "block" }} />
      )}
    </span>
  );
});
