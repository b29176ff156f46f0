/**
 * The picture's format, told by its content, and its width and height read from the header
 * without decoding any pixels: PNG, JPEG, GIF, WebP and BMP.
 */
export type PictureFormat = "png" | "jpeg" | "gif" | "webp" | "bmp";

export interface PictureHeader {
  readonly format: PictureFormat;
  readonly width: number;
  readonly height: number;
}

function u16be(b: Uint8Array, i: number): number {
  return (b[i]! << 8) | b[i + 1]!;
}
function u16le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8);
}
function u32be(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) >>> 0) + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);
}
function i32le(b: Uint8Array, i: number): number {
  return b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);
}
function startsWith(b: Uint8Array, sig: readonly number[], at = 0): boolean {
  if (b.length < at + sig.length) return false;
  return sig.every((v, i) => b[at + i] === v);
}
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

function pngHeader(b: Uint8Array): PictureHeader | null {
  // signature, then the IHDR chunk first
  if (b.length < 24 || !startsWith(b, ascii("IHDR"), 12)) return null;
  return { format: "png", width: u32be(b, 16), height: u32be(b, 20) };
}

/** Walks the JPEG markers to the first start-of-frame. */
function jpegHeader(b: Uint8Array): PictureHeader | null {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = u16be(b, i + 2);
    if (len < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 9 > b.length) return null;
      return { format: "jpeg", width: u16be(b, i + 7), height: u16be(b, i + 5) };
    }
    if (marker === 0xd9 || marker === 0xda) return null; // no frame before the scan
    i += 2 + len;
  }
  return null;
}

function webpHeader(b: Uint8Array): PictureHeader | null {
  if (b.length < 30) return null;
  if (startsWith(b, ascii("VP8 "), 12)) {
    if (!startsWith(b, [0x9d, 0x01, 0x2a], 23)) return null;
    return { format: "webp", width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (startsWith(b, ascii("VP8L"), 12)) {
    if (b[20] !== 0x2f) return null;
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { format: "webp", width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (startsWith(b, ascii("VP8X"), 12)) {
    const w = 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16));
    const h = 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16));
    return { format: "webp", width: w, height: h };
  }
  return null;
}

/** The format and size from the header; null when no known decoder takes the bytes. */
export function readPictureHeader(b: Uint8Array): PictureHeader | null {
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return pngHeader(b);
  if (startsWith(b, [0xff, 0xd8, 0xff])) return jpegHeader(b);
  if (startsWith(b, ascii("GIF87a")) || startsWith(b, ascii("GIF89a"))) {
    return b.length < 10 ? null : { format: "gif", width: u16le(b, 6), height: u16le(b, 8) };
  }
  if (startsWith(b, ascii("RIFF")) && startsWith(b, ascii("WEBP"), 8)) return webpHeader(b);
  if (startsWith(b, ascii("BM")) && b.length >= 26) {
    // a negative height means rows top-down
    return { format: "bmp", width: i32le(b, 18), height: Math.abs(i32le(b, 22)) };
  }
  return null;
}
