// Frame 0 of a picture through the browser's own image decoders, as 8-bit RGBA (also inside a worker).
import type { PictureHeader } from "./image_header.ts";
import type { RgbaImage } from "./pixels.ts";

/** The browser decodes the format it finds in the bytes; broken data rejects. */
export async function decodeFrameInBrowser(bytes: Uint8Array, _header: PictureHeader): Promise<RgbaImage | null> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    premultiplyAlpha: "none",
    colorSpaceConversion: "none",
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (ctx === null) return null;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: data.width, height: data.height, data: data.data };
  } finally {
    bitmap.close();
  }
}
