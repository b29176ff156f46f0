// Runs one picture decode in its own worker; only the path goes in and only the text comes out.

/** The worker failed; its message names the error it met. */
export class PictureDecodeError extends Error {
  override readonly name = "PictureDecodeError";
}

export function decodeQrInBackground(path: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./decode_worker.ts", import.meta.url), { type: "module" });
    const done = () => worker.terminate();
    worker.onmessage = (e: MessageEvent<unknown>) => {
      done();
      const m = e.data as { text?: unknown; error?: unknown } | null;
      if (m !== null && typeof m === "object" && (typeof m.text === "string" || m.text === null))
        resolve(m.text as string | null);
      else
        reject(
          new PictureDecodeError(typeof m?.error === "string" ? m.error : "the picture worker answered nothing usable"),
        );
    };
    worker.onerror = (e) => {
      done();
      reject(new PictureDecodeError(e.message || "the picture worker failed"));
    };
    worker.postMessage(path);
  });
}
