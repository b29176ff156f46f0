// Pictures and camera files for the QR tests, made from a QR matrix with no outside tools.
import { writeFileSync } from "node:fs";
import { inflateSync } from "node:zlib";
import { pngFromRows } from "../host/png.ts";
import { encodeQrMatrix } from "../src/screens/qr/qr_matrix.ts";
import type { RgbaImage } from "../src/screens/qr/picture/pixels.ts";

/**
 * Sizes and offsets are whole pixels. The code's own width follows from the text and `module`, not
 * from `width` and `height`, so a picture that is too small simply loses the code's right or lower
 * part.
 */
export interface QrDrawing {
  readonly width: number;
  readonly height: number;
  /** Module side in pixels. */
  readonly module: number;
  /** The code's top-left corner (quiet zone included). */
  readonly x?: number;
  readonly y?: number;
  readonly dark?: readonly [number, number, number, number];
  readonly light?: readonly [number, number, number, number];
  /** The rest of the picture. */
  readonly background?: readonly [number, number, number, number];
  /** Fills the background with soft shapes and grain instead (a photo-like scene). */
  readonly photoBackground?: boolean;
}

/** An RGBA picture holding `text` as a QR code with a 4-module quiet zone in the light colour. */
export function qrPicture(text: string, d: QrDrawing): RgbaImage {
  const m = encodeQrMatrix(text);
  const data = new Uint8ClampedArray(d.width * d.height * 4);
  const bg = d.background ?? [255, 255, 255, 255];
  // The fixed start value makes the grain identical on each run, so a failing picture can be
  // reproduced.
  let seed = 12345;
  for (let i = 0; i < d.width * d.height; i++) {
    if (d.photoBackground) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const x = i % d.width;
      const y = (i / d.width) | 0;
      // The waves give 60 to 180 and the grain adds 0 to 16, so v stays between 60 and 196 and the
      // three colours derived from it stay inside 0 to 255.
      const v = 120 + 60 * Math.sin(x / 97) * Math.cos(y / 71) + ((seed >>> 16) % 17);
      data.set([v, v * 0.9 + 20, 200 - v * 0.5, 255], i * 4);
    } else data.set(bg, i * 4);
  }
  const dark = d.dark ?? [0, 0, 0, 255];
  const light = d.light ?? [255, 255, 255, 255];
  const ox = d.x ?? 0;
  const oy = d.y ?? 0;
  // Four quiet modules on each side make the 8: a 21-module code at 4 pixels a module takes (21 +
  // 8) * 4 = 116 pixels.
  const side = (m.width + 8) * d.module;
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      // Shifts the origin past the quiet zone. At 4 pixels a module, px 0 to 15 give -4 to -1,
      // which is painted light, and px 16 is the code's first column.
      const mx = Math.floor(px / d.module) - 4;
      const my = Math.floor(py / d.module) - 4;
      const isDark = mx >= 0 && my >= 0 && mx < m.width && my < m.height && m.get(mx, my) === 1;
      const X = ox + px;
      const Y = oy + py;
      if (X < d.width && Y < d.height) data.set(isDark ? dark : light, (Y * d.width + X) * 4);
    }
  }
  return { width: d.width, height: d.height, data };
}

/** An 8-bit RGBA PNG of the image. */
export function encodePng(image: RgbaImage): Buffer {
  const stride = image.width * 4;
  // Each row has one extra byte in front for its PNG filter type. The zero fill leaves it at 0, no
  // filter, so pixels start at offset 1.
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++)
    raw.set(image.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return pngFromRows(image.width, image.height, 6, raw, { level: 1 });
}

/** Decodes an 8-bit RGBA or RGB, non-interlaced PNG (what `encodePng` and simple tools write). */
export function decodePng(bytes: Uint8Array): RgbaImage {
  // A view over the same memory; the offset matters when `bytes` is itself a slice of a larger
  // buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Starts behind the 8-byte PNG signature.
  let pos = 8;
  let width = 0,
    height = 0,
    channels = 4;
  const idat: Buffer[] = [];
  while (pos < b.length) {
    const len = b.readUInt32BE(pos);
    const type = b.toString("latin1", pos + 4, pos + 8);
    const body = b.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0 || (body[9] !== 6 && body[9] !== 2)) throw new Error("unsupported PNG");
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    // A chunk is 4 bytes of length, 4 of type, the body and 4 of checksum, hence 12 besides the
    // body.
    pos += 12 + len;
  }
  // The IDAT bodies are pieces of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const cur = new Uint8Array(stride);
  // Zeros stand in for the row above the first one, as the PNG filters require.
  const prev = new Uint8Array(stride);
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? cur[i - channels]! : 0;
      const up = prev[i]!;
      const c = i >= channels ? prev[i - channels]! : 0;
      let v = line[i]!;
      if (f === 1) v += a;
      else if (f === 2) v += up;
      else if (f === 3) v += (a + up) >> 1;
      else if (f === 4) {
        // Paeth picks the neighbour nearest to a + up - c. With a 10, up 20 and c 12, p is 18, the
        // distances are 8, 2 and 6, and `up` is taken.
        const p = a + up - c;
        const pa = Math.abs(p - a),
          pb = Math.abs(p - up),
          pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? up : c;
      }
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      cur[i] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = cur[x * channels]!;
      out[o + 1] = cur[x * channels + 1]!;
      out[o + 2] = cur[x * channels + 2]!;
      out[o + 3] = channels === 4 ? cur[x * channels + 3]! : 255;
    }
    // Copies the bytes, since `cur` is overwritten while the next row still reads this one.
    prev.set(cur);
  }
  return { width, height, data: out };
}

/** A one-frame Y4M file (4:2:0) of the image's luminance, for Chromium's fake camera. */
export function writeY4m(path: string, image: RgbaImage): void {
  const { width, height } = image;
  const y = Buffer.alloc(width * height);
  for (let i = 0; i < width * height; i++) {
    const p = i * 4;
    y[i] = Math.round(0.299 * image.data[p]! + 0.587 * image.data[p + 1]! + 0.114 * image.data[p + 2]!);
  }
  // Two quarter-size planes filled with 128, the neutral value, make the picture grey. Width and
  // height must be even: 640 by 480 needs 307200 luminance and 153600 chroma bytes.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  writeFileSync(
    path,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, "latin1"), y, chroma]),
  );
}
