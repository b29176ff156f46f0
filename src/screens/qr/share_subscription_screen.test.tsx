/*
 * Follows the share code from window width to pixels. The first cases check the side for a width,
 * the next one checks the grid a painter lays out on a 312 px side, and the last draws matrices
 * into RGBA data by hand and reads them back with the picture scanner.
 */
import { describe, expect, it } from "vitest";
import { QrCodePainter } from "../icons/index.ts";
import { scanQrImage } from "./picture/picture_search.ts";
import { encodeQrMatrix } from "./qr_matrix.ts";
import { shareCodeSide } from "./share_subscription_screen.tsx";

describe("the share screen's code", () => {
  // 360 − 48 is 312 and stays, 180 − 48 is 132 and rises to 160, 1024 is cut to 320, and 368 lands
  // on the upper limit without being cut.
  it.each<[string, number, number]>([
    ["a phone 360 px wide", 360, 312],
    ["a 180 px window", 180, 160],
    ["a tablet", 1024, 320],
    ["exactly at the top", 368, 320],
  ])("%s", (_n, w, side) => {
    expect(shareCodeSide(w)).toBe(side);
  });

  it("an 80-character link is version 5 at level M: 37 × 37 modules of 6 px, 45 px in from the box's edges", () => {
    const link = "https://sub.example.com/api/v1/client/subscribe?token=0123456789abcdef0123456789";
    expect(link.length).toBe(80);
    const m = encodeQrMatrix(link);
    expect([m.width, m.height]).toEqual([37, 37]);
    const painter = new QrCodePainter(m.width, m.height, (x, y) => m.get(x, y));
    // With four quiet modules on each side, 45 modules of 6 px take 270 of the 312 px, while 7 px
    // would need 315.
    expect(painter.moduleSize({ width: 312, height: 312 })).toBe(6);
    // The 37 modules cover 222 px, and half of the remaining 90 is 45.
    expect(painter.origin({ width: 312, height: 312 })).toEqual({ x: 45, y: 45 });
  });

  it("the matrix has no quiet zone and reads back as the text, also beyond Latin-1", () => {
    for (const text of ["https://sub.example.com/s/t0k3n", "https://пример.рф/подписка"]) {
      const m = encodeQrMatrix(text);
      // the finder pattern's corner is the matrix's corner
      expect([m.get(0, 0), m.get(6, 0), m.get(0, 6)]).toEqual([1, 1, 1]);
      const px = 5;
      // Four light modules are added on each side, because the matrix brings none; the first
      // module therefore starts at pixel (20, 20).
      const side = (m.width + 8) * px;
      // Filling with 255 makes opaque white, so only dark modules have to be written.
      const data = new Uint8ClampedArray(side * side * 4).fill(255);
      for (let y = 0; y < m.height; y++)
        for (let x = 0; x < m.width; x++)
          if (m.get(x, y) === 1)
            for (let dy = 0; dy < px; dy++)
              for (let dx = 0; dx < px; dx++)
                data.set([0, 0, 0, 255], (((y + 4) * px + dy) * side + (x + 4) * px + dx) * 4);
      expect(scanQrImage({ width: side, height: side, data })).toBe(text);
    }
  });
});
