// A text as a QR module matrix at error-correction level M, without a quiet zone.
import { EncodeHintType, QRCodeDecoderErrorCorrectionLevel, QRCodeEncoder } from "./zxing.ts";

/** The module matrix of `text`: 1 for a dark module, 0 for a light one. */
export interface QrMatrix {
  readonly width: number;
  readonly height: number;
  get(x: number, y: number): number;
}

/** Encodes at level M; the writer picks the smallest version that holds the text. */
export function encodeQrMatrix(text: string): QrMatrix {
  const level = QRCodeDecoderErrorCorrectionLevel.M;
  // Text beyond ISO-8859-1 (the writer's default) goes as UTF-8 bytes.
  const code = /[^\u0000-\u00ff]/.test(text)
    ? QRCodeEncoder.encode(text, level, new Map([[EncodeHintType.CHARACTER_SET, "UTF-8"]]))
    : QRCodeEncoder.encode(text, level);
  const m = code.getMatrix();
  return { width: m.getWidth(), height: m.getHeight(), get: (x, y) => m.get(x, y) };
}
