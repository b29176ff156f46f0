/**
 * The pure pixel steps of the picture search: the 8-bit RGBA image, the reduction of its longer
 * side with average interpolation, and the ARGB buffer composited over white.
 */

/** An image as 8-bit RGBA, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** The target size for a longer side of n: height n when the image is taller, else width n. */
export function sizeForLongerSide(width: number, height: number, n: number): { width: number; height: number } {
  if (width < height) return { width: Math.max(1, Math.round((width * n) / height)), height: n };
  return { width: n, height: Math.max(1, Math.round((height * n) / width)) };
}

/** Source bounds of each target cell; when reducing, every source pixel lands in exactly one cell. */
function cellBounds(from: number, to: number): Int32Array {
  const b = new Int32Array(to + 1);
  for (let i = 0; i <= to; i++) b[i] = Math.floor((i * from) / to);
  return b;
}

/** Resizes to `width` × `height`, each target pixel the average of the source pixels it covers. */
export function resizeAverage(image: RgbaImage, width: number, height: number): RgbaImage {
  const src = image.data;
  const sw = image.width;
  const xs = cellBounds(sw, width);
  const ys = cellBounds(image.height, height);
  const out = new Uint8ClampedArray(width * height * 4);
  // One row of column sums per target row keeps the reads in source order.
  const sums = new Float64Array(width * 4);
  const counts = new Float64Array(width);
  for (let ty = 0; ty < height; ty++) {
    sums.fill(0);
    counts.fill(0);
    const y0 = ys[ty]!;
    const y1 = Math.max(y0 + 1, ys[ty + 1]!);
    for (let y = y0; y < y1; y++) {
      for (let tx = 0; tx < width; tx++) {
        const x0 = xs[tx]!;
        const x1 = Math.max(x0 + 1, xs[tx + 1]!);
        let r = 0,
          g = 0,
          b = 0,
          a = 0;
        let p = (y * sw + x0) * 4;
        for (let x = x0; x < x1; x++, p += 4) {
          r += src[p]!;
          g += src[p + 1]!;
          b += src[p + 2]!;
          a += src[p + 3]!;
        }
        const q = tx * 4;
        sums[q] = sums[q]! + r;
        sums[q + 1] = sums[q + 1]! + g;
        sums[q + 2] = sums[q + 2]! + b;
        sums[q + 3] = sums[q + 3]! + a;
        counts[tx] = counts[tx]! + (x1 - x0);
      }
    }
    let o = ty * width * 4;
    for (let tx = 0; tx < width; tx++, o += 4) {
      const n = counts[tx]!;
      const q = tx * 4;
      out[o] = Math.round(sums[q]! / n);
      out[o + 1] = Math.round(sums[q + 1]! / n);
      out[o + 2] = Math.round(sums[q + 2]! / n);
      out[o + 3] = Math.round(sums[q + 3]! / n);
    }
  }
  return { width, height, data: out };
}

/** Resizes so that the longer side is n (the width for a square), the other side by the aspect ratio. */
export function downscaleLongerSide(image: RgbaImage, n: number): RgbaImage {
  const size = sizeForLongerSide(image.width, image.height, n);
  return resizeAverage(image, size.width, size.height);
}

/** One opaque ARGB int per pixel, each pixel composited over white, so transparent areas read as white. */
export function argbPixelsOverWhite(image: RgbaImage): Int32Array {
  const d = image.data;
  const n = image.width * image.height;
  const out = new Int32Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const a = d[p + 3]!;
    const white = 255 * (255 - a);
    const r = ((d[p]! * a + white) / 255) | 0;
    const g = ((d[p + 1]! * a + white) / 255) | 0;
    const b = ((d[p + 2]! * a + white) / 255) | 0;
    out[i] = 0xff000000 | (r << 16) | (g << 8) | b;
  }
  return out;
}
