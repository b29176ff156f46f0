// Decoding one camera frame: RGBA pixels to luminance, the hybrid binarizer, the QR reader.
import {
  BinaryBitmap,
  ChecksumException,
  FormatException,
  HybridBinarizer,
  NotFoundException,
  QRCodeReader,
  RGBLuminanceSource,
} from "../../src/screens/qr/zxing.ts";

/** One frame as 8-bit RGBA, row by row. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** Green-favouring luminance of each pixel, as the reader computes it from ARGB. */
export function frameLuminance(frame: CameraFrame): Uint8ClampedArray {
  const n = frame.width * frame.height;
  const out = new Uint8ClampedArray(n);
  const d = frame.data;
  for (let i = 0, p = 0; i < n; i++, p += 4) out[i] = (d[p]! + 2 * d[p + 1]! + d[p + 2]!) >> 2;
  return out;
}

const reader = new QRCodeReader();

/** The text of a QR code in the frame, or null; reader errors are no code. */
export function decodeCameraFrame(frame: CameraFrame): string | null {
  const source = new RGBLuminanceSource(frameLuminance(frame), frame.width, frame.height);
  try {
    return reader.decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
  } catch (e) {
    if (e instanceof NotFoundException || e instanceof ChecksumException || e instanceof FormatException) return null;
    throw e;
  } finally {
    reader.reset();
  }
}
