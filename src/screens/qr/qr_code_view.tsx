// A text as a QR code at error-correction level M, without a quiet zone, painted by the module painter.
import { EncodeHintType, QRCodeDecoderErrorCorrectionLevel, QRCodeEncoder, WriterException } from "@zxing/library";
import { useLayoutEffect, useRef } from "react";
import { Canvas2DPaintCanvas, QrCodePainter } from "../icons/index.ts";

/** The module matrix of `text`: 1 for a dark module, 0 for a light one. */
export interface QrMatrix {
  readonly width: number;
  readonly height: number;
  get(x: number, y: number): number;
}

/** Encodes at level M; the writer picks the smallest version that holds the text. */
export function encodeQrMatrix(text: string): QrMatrix {
  const level = QRCodeDecoderErrorCorrectionLevel.M;
  let code;
  try {
    code = QRCodeEncoder.encode(text, level);
  } catch (e) {
    // characters outside ISO-8859-1: the same text as UTF-8 bytes
    if (!(e instanceof WriterException) && !(e instanceof Error)) throw e;
    code = QRCodeEncoder.encode(text, level, new Map([[EncodeHintType.CHARACTER_SET, "UTF-8"]]));
  }
  const m = code.getMatrix();
  return { width: m.getWidth(), height: m.getHeight(), get: (x, y) => m.get(x, y) };
}

/** Fills the box its parent gives it (`size` × `size` CSS pixels). */
export function QrCodeView({ text, size }: { text: string; size: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Encoded on every render, as the view has no cache.
  const matrix = encodeQrMatrix(text);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.round(size * dpr);
    canvas.height = Math.round(size * dpr);
    const ctx = canvas.getContext("2d");
    if (ctx === null) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size, size);
    ctx.imageSmoothingEnabled = false;
    new QrCodePainter(matrix.width, matrix.height, (x, y) => matrix.get(x, y)).paint(new Canvas2DPaintCanvas(ctx), { width: size, height: size });
  });
  return <canvas ref={ref} data-testid="qr-code" data-modules={matrix.width} style={{ width: size, height: size, display: "block" }} />;
}
