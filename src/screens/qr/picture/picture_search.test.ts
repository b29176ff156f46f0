/*
 * Checks the picture search from the outside in: reading a code from pixels, the limits and
 * reductions applied to file bytes, the file step, and the header parser. Decoders, scanners and
 * files are passed in as arguments, so the cases can count calls and record image sizes instead of
 * decoding large pictures. Real codes come from the shared fixtures and go through the actual
 * reader.
 */
import { describe, expect, it } from "vitest";
import { encodePng, qrPicture } from "../../../../e2e/qr_fixtures.ts";
import { decodeQrFile, type PictureFiles } from "./decode_qr_file.ts";
import { readPictureHeader } from "./image_header.ts";
import { decodeQrImageBytes, maxPictureBytes, scanQrImage, searchDecodedPicture } from "./picture_search.ts";
import type { RgbaImage } from "./pixels.ts";

const LINK = "https://sub.example.com/s/abc";

/**
 * Only the signature and the first chunk's header with its two sizes; there is no pixel data, as
 * the area check must decide before any decode. `setUint32` writes big-endian by default, which is
 * the order PNG uses.
 */
function pngHeader(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}
/**
 * Filling all four channels with 255 gives opaque white.
 */
const blank = (width: number, height: number): RgbaImage => ({
  width,
  height,
  data: new Uint8ClampedArray(width * height * 4).fill(255),
});

describe("the four reader attempts", () => {
  it.each<[string, Parameters<typeof qrPicture>[1], string | null]>([
    ["a dark code on white", { width: 200, height: 200, module: 4 }, LINK],
    [
      "a white code on black, through the inverted source",
      { width: 200, height: 200, module: 4, dark: [255, 255, 255, 255], light: [0, 0, 0, 255] },
      LINK,
    ],
    [
      "a code on a transparent background",
      { width: 220, height: 220, module: 4, x: 10, y: 10, light: [0, 0, 0, 0], background: [0, 0, 0, 0] },
      LINK,
    ],
    [
      "a picture without a code",
      { width: 200, height: 200, module: 1, x: 300, y: 300, background: [120, 30, 200, 255] },
      null,
    ],
  ])("%s", (_n, drawing, expected) => {
    // The transparent case has RGB 0 in its light modules, so it depends on the pixels being
    // composited over white first; with alpha ignored they would read as black.
    expect(scanQrImage(qrPicture(LINK, drawing))).toBe(expected);
  });

  // Text that trims to nothing does not end the search: the remaining attempts still run, and null
  // comes back only after the last one.
  it("a code whose text is only spaces counts as no code; surrounding white space is trimmed", () => {
    expect(scanQrImage(qrPicture("    ", { width: 200, height: 200, module: 5 }))).toBeNull();
    expect(scanQrImage(qrPicture(`${LINK}\n`, { width: 200, height: 200, module: 4 }))).toBe(LINK);
  });
});

describe("from bytes", () => {
  it("a PNG file's bytes give the code's text", async () => {
    const { decodePng } = await import("../../../../e2e/qr_fixtures.ts");
    const bytes = encodePng(qrPicture(LINK, { width: 300, height: 300, module: 5 }));
    expect(await decodeQrImageBytes(bytes, (b) => decodePng(b))).toBe(LINK);
  });

  it.each<[string, number, number, boolean]>([
    ["4000 × 4000 is decoded", 4000, 4000, true],
    ["4001 × 4000 is refused on its header", 4001, 4000, false],
    ["a width of 0 is refused", 0, 10, false],
  ])("%s", async (_n, w, h, decoded) => {
    // The decoder counts its calls. 4000 × 4000 is exactly 16,000,000, which passes because only a
    // larger area is refused; 4001 × 4000 is 16,004,000 and never reaches the decoder.
    let calls = 0;
    await decodeQrImageBytes(pngHeader(w, h), () => {
      calls++;
      return blank(1, 1);
    });
    expect(calls).toBe(decoded ? 1 : 0);
  });

  it.each<[string, number, number, string[]]>([
    ["6000 × 2500 at 3200 × 1333, then at 1600 × 667", 6000, 2500, ["3200x1333", "1600x667"]],
    ["3000 × 2000 at its own size, then at 1600", 3000, 2000, ["3000x2000", "1600x1067"]],
    ["1600 × 900 once, at its own size", 1600, 900, ["1600x900"]],
  ])("%s", async (_n, w, h, sizes) => {
    // The scanner never finds anything, so each planned size is visited. 6000 × 2500 is within the
    // area cap but over 3200 wide: 2500 · 3200 ÷ 6000 rounds to 1333, and the second step reduces
    // that result, 1333 · 1600 ÷ 3200 = 666.5, to 667. A longer side of exactly 1600 gets no
    // second search.
    const seen: string[] = [];
    const text = await decodeQrImageBytes(
      pngHeader(w, h),
      () => blank(w, h),
      (image) => {
        seen.push(`${image.width}x${image.height}`);
        return null;
      },
    );
    expect(text).toBeNull();
    expect(seen).toEqual(sizes);
  });

  it("a decoded 6400 × 3000 picture is searched at 3200 × 1500, then at 1600 × 750; its file is refused on the area cap", async () => {
    const seen: string[] = [];
    const scan = (image: RgbaImage) => {
      seen.push(`${image.width}x${image.height}`);
      return null;
    };
    // Called directly because 6400 · 3000 = 19,200,000 is over the cap, so through the bytes this
    // picture would stop at its header.
    expect(searchDecodedPicture(blank(6400, 3000), scan)).toBeNull();
    expect(seen).toEqual(["3200x1500", "1600x750"]);
    let decoded = 0;
    expect(await decodeQrImageBytes(pngHeader(6400, 3000), () => (decoded++, blank(1, 1)), scan)).toBeNull();
    expect(decoded).toBe(0);
  });

  it("broken data, a decoder that finds no image, and bytes of no known format give no code", async () => {
    const bytes = pngHeader(10, 10);
    // The rejection is caught because the decoder is awaited inside the `try`. In the last case
    // the signature check fails, so the decoder is not called.
    expect(await decodeQrImageBytes(bytes, () => Promise.reject(new Error("broken")))).toBeNull();
    expect(await decodeQrImageBytes(bytes, () => null)).toBeNull();
    expect(await decodeQrImageBytes(new TextEncoder().encode("not a picture at all"), () => blank(1, 1))).toBeNull();
  });
});

describe("the file step", () => {
  // The reported size is independent of the content, so the limit can be tested without building a
  // file that large.
  const files = (size: number, content: Uint8Array): PictureFiles & { reads: number } => {
    const f = {
      reads: 0,
      async open(path: string) {
        if (path !== "picked-images/a.img") return null;
        return {
          size,
          bytes: async () => {
            f.reads++;
            return content;
          },
        };
      },
    };
    return f;
  };
  const png = encodePng(qrPicture(LINK, { width: 200, height: 200, module: 4 }));
  const decode = async (b: Uint8Array) => (await import("../../../../e2e/qr_fixtures.ts")).decodePng(b);

  it.each<[string, string, number, string | null, number]>([
    ["a file of exactly the limit is read", "picked-images/a.img", maxPictureBytes, LINK, 1],
    ["one byte more is no code, unread", "picked-images/a.img", maxPictureBytes + 1, null, 0],
    ["a missing file is no code", "picked-images/b.img", 10, null, 0],
  ])("%s", async (_n, path, size, expected, reads) => {
    const f = files(size, png);
    expect(await decodeQrFile(path, f, decode)).toBe(expected);
    // An oversized file must be turned away on its size alone, before its bytes are loaded into
    // memory.
    expect(f.reads).toBe(reads);
  });
});

describe("picture headers", () => {
  // The walk starts at offset 2, where the segment of length 4 moves it on by 2 + 4 to the frame
  // marker at 8. Height comes before width there: 0x012c is 300 and 0x0258 is 600.
  const jpeg = Uint8Array.from([
    0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc2, 0, 11, 8, 0x01, 0x2c, 0x02, 0x58, 3, 0, 0, 0,
  ]);
  // Ten bytes are the least the GIF branch accepts; the sizes are little-endian, so 0x40, 0x01 is
  // 320.
  const gif = Uint8Array.from([...new TextEncoder().encode("GIF89a"), 0x40, 0x01, 0xf0, 0x00]);
  // `rest` begins at offset 20, right after the chunk's name and length. The trailing zeros lift
  // the array over the 30 bytes the WebP reader demands.
  const riff = (kind: string, rest: number[]) =>
    Uint8Array.from([
      ...new TextEncoder().encode("RIFF"),
      0,
      0,
      0,
      0,
      ...new TextEncoder().encode("WEBP" + kind),
      0,
      0,
      0,
      0,
      ...rest,
      ...new Array(20).fill(0),
    ]);
  // Both sizes are stored minus one in 14 bits each: the bytes form 0x1dc03f, whose low 14 bits
  // are 63 and whose next 14 are 119.
  const vp8l = riff("VP8L", [0x2f, 0x3f, 0xc0, 0x1d, 0x00]); // 64 × 120
  // Also stored minus one, here in three little-endian bytes each: 0x0c7f is 3199 and 0x08df is
  // 2271.
  const vp8x = riff("VP8X", [0, 0, 0, 0, 0x7f, 0x0c, 0, 0xdf, 0x08, 0]); // 3200 × 2272
  const vp8 = riff("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01]); // 640 × 480
  const bmp = new Uint8Array(30);
  bmp.set([0x42, 0x4d]);
  new DataView(bmp.buffer).setInt32(18, 300, true);
  new DataView(bmp.buffer).setInt32(22, -200, true);
  it.each<[string, Uint8Array, string | null]>([
    ["PNG", pngHeader(640, 480), "png 640x480"],
    ["progressive JPEG after an APP0 segment", jpeg, "jpeg 600x300"],
    ["GIF", gif, "gif 320x240"],
    ["lossless WebP", vp8l, "webp 64x120"],
    ["extended WebP", vp8x, "webp 3200x2272"],
    ["lossy WebP", vp8, "webp 640x480"],
    ["top-down BMP", bmp, "bmp 300x200"],
    ["text", new TextEncoder().encode("hello, world, this is text"), null],
    ["a cut PNG", pngHeader(1, 1).subarray(0, 20), null],
  ])("%s", (_n, bytes, expected) => {
    const h = readPictureHeader(bytes);
    // The cut PNG keeps its signature and chunk name but ends where the height would start, so it
    // must give null rather than a size made from absent bytes.
    expect(h === null ? null : `${h.format} ${h.width}x${h.height}`).toBe(expected);
  });
});
