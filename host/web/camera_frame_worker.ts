// The camera's decoding worker: frames come in, {text} (null without a code) goes out for each.
import { decodeCameraFrame, type CameraFrame } from "./camera_frames.ts";

interface WorkerScope {
  onmessage: ((e: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  const f = e.data as Partial<CameraFrame> | null;
  let text: string | null = null;
  try {
    if (
      f &&
      typeof f.width === "number" &&
      typeof f.height === "number" &&
      f.data instanceof Uint8ClampedArray &&
      f.data.length === f.width * f.height * 4
    ) {
      text = decodeCameraFrame(f as CameraFrame);
    }
  } catch {
    text = null;
  }
  scope.postMessage({ text });
};
