import { IconPath, parseSvgPath } from "./svg_path.ts";

/**
 * One icon: SVG path strings in the 24 × 24 icon space, in drawing order. Each string is parsed
 * on its own (several begin with a relative move from the origin), once, on first use.
 */
export class IconPathData {
  private combined: IconPath | null = null;

  constructor(readonly paths: readonly string[]) {}

  /** All strings as one path; built on first use and kept. */
  get path(): IconPath {
    if (this.combined === null) {
      const path = new IconPath();
      for (const text of this.paths) path.addPath(parseSvgPath(text), { x: 0, y: 0 });
      this.combined = path;
    }
    return this.combined;
  }
}
