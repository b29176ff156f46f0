// The worker that reads one large body of whole configurations: the body comes in, the servers go
// out as texts (their templates, built configurations and ping requests), or the error it met.
import { jsonServerTexts } from "./servers/import/json_server_texts.ts";

interface WorkerScope {
  onmessage: ((e: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  const body = e.data;
  if (typeof body !== "string") {
    scope.postMessage({ error: "the worker takes a body text" });
    return;
  }
  try {
    scope.postMessage({ servers: jsonServerTexts(body) });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
  }
};
