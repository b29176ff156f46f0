/*
 * Checks the pixel helpers on images small enough to work out by hand. Compositing is compared as
 * ARGB hex, resizing as plain channel lists, so rounding differences of a single step show up.
 */
import { describe, expect, it } from "vitest";
import {
  argbPixelsOverWhite,
  downscaleLongerSide,
  resizeAverage,
  sizeForLongerSide,
  type RgbaImage,
} from "./pixels.ts";

const img = (width: number, height: number, px: number[][]): RgbaImage => ({
  width,
  height,
  data: Uint8ClampedArray.from(px.flat()),
});
/**
 * Opaque ARGB values are negative as signed 32-bit ints; `>>> 0` turns them unsigned, so the text
 * has no minus sign.
 */
const hex = (n: number) => (n >>> 0).toString(16).padStart(8, "0");

describe("alpha over white", () => {
  it.each<[string, number[], string]>([
    ["opaque black", [0, 0, 0, 255], "ff000000"],
    ["transparent black reads white", [0, 0, 0, 0], "ffffffff"],
    ["transparent colour reads white", [10, 200, 30, 0], "ffffffff"],
    ["half-transparent black", [0, 0, 0, 128], "ff7f7f7f"], // (255·127) ÷ 255 = 127
    ["opaque colour kept", [18, 52, 86, 255], "ff123456"],
    ["alpha 1 over white", [0, 100, 255, 1], "fffefeff"], // (c + 255·254) ÷ 255, integer division
  ])("%s", (_n, px, out) => {
    expect(hex(argbPixelsOverWhite(img(1, 1, [px]))[0]!)).toBe(out);
  });
});

describe("longer side", () => {
  it.each<[number, number, number, [number, number]]>([
    [6400, 3000, 3200, [3200, 1500]],
    [3200, 1500, 1600, [1600, 750]],
    [3000, 6400, 3200, [1500, 3200]],
    [4000, 4000, 3200, [3200, 3200]], // a square goes by its width
    [5000, 1, 3200, [3200, 1]],
  ])("%i × %i to %i", (w, h, n, size) => {
    expect(sizeForLongerSide(w, h, n)).toEqual({ width: size[0], height: size[1] });
  });
});

describe("average interpolation", () => {
  it("each target pixel is the mean of the source pixels it covers", () => {
    const src = img(4, 2, [
      [0, 0, 0, 255],
      [255, 255, 255, 255],
      [10, 20, 30, 255],
      [30, 40, 50, 255],
      [0, 0, 0, 255],
      [255, 255, 255, 255],
      [10, 20, 30, 255],
      [30, 40, 50, 255],
    ]);
    const out = resizeAverage(src, 2, 1);
    // The first target pixel covers two black and two white source pixels over both rows: 510 ÷ 4
    // = 127.5, rounded up to 128.
    expect(Array.from(out.data)).toEqual([128, 128, 128, 255, 20, 30, 40, 255]);
  });

  it("alpha is averaged like the colours, and an uneven split still reads every pixel once", () => {
    const src = img(3, 1, [
      [0, 0, 0, 0],
      [0, 0, 0, 255],
      [90, 90, 90, 255],
    ]);
    // Three pixels into two cells split at floor(1.5) = 1, so the first cell holds one pixel and
    // the second two: (0 + 90) ÷ 2 = 45.
    expect(Array.from(resizeAverage(src, 2, 1).data)).toEqual([0, 0, 0, 0, 45, 45, 45, 255]);
  });

  it("downscaling keeps the aspect ratio", () => {
    const src: RgbaImage = { width: 64, height: 30, data: new Uint8ClampedArray(64 * 30 * 4).fill(200) };
    const out = downscaleLongerSide(src, 32);
    expect([out.width, out.height]).toEqual([32, 15]);
    // A uniform image must stay uniform; a cell divided by the wrong pixel count would drift from
    // 200.
    expect(out.data.every((v) => v === 200)).toBe(true);
  });
});
