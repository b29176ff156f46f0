// The worker of one picture decode: a path comes in, the text (or the error) goes out.
import { decodeQrFile } from "./decode_qr_file.ts";

interface WorkerScope {
  onmessage: ((e: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  const path = e.data;
  if (typeof path !== "string") {
    scope.postMessage({ error: "the worker takes a path" });
    return;
  }
  decodeQrFile(path).then(
    (text) => scope.postMessage({ text }),
    (err: unknown) => scope.postMessage({ error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) }),
  );
};
