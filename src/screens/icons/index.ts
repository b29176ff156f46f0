export { AppIcons } from "./app_icons.ts";
export { IconPathData } from "./icon_path_data.ts";
export { Color } from "./color.ts";
export { PathIcon, IconColorContext, type PathIconProps } from "./path_icon.tsx";
export {
  IconPainter,
  PulsingDotsPainter,
  QrCodePainter,
  Canvas2DPaintCanvas,
  roundOffset,
  type PaintCanvas,
  type Paint,
  type Size,
  type Listenable,
} from "./painters.ts";
export { SvgPaintCanvas, svgPathData } from "./svg_paint_canvas.ts";
export {
  parseSvgPath,
  svgTokenPattern,
  isSvgCommandToken,
  SvgPathFormatError,
  IconPath,
  replayPath,
  type PathSegment,
  type PathSink,
  type Point,
} from "./svg_path.ts";
