// A text as a QR code painted by the module painter.
import { useLayoutEffect, useRef } from "react";
import { Canvas2DPaintCanvas, QrCodePainter } from "../icons/index.ts";
import { encodeQrMatrix } from "./qr_matrix.ts";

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
    new QrCodePainter(matrix.width, matrix.height, (x, y) => matrix.get(x, y)).paint(new Canvas2DPaintCanvas(ctx), {
      width: size,
      height: size,
    });
  });
  return (
    <canvas
      ref={ref}
      data-testid="qr-code"
      data-modules={matrix.width}
      style={{ width: size, height: size, display: "block" }}
    />
  );
}
