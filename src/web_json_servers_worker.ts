// The worker that reads one large text: a body of whole configurations or a stored record comes in,
// its servers go out as texts (templates, built configurations and ping requests), or the error it met.
import { storedRecordTexts } from "./servers/controller/stored_record_texts.ts";
import { jsonServerTexts } from "./servers/import/json_server_texts.ts";

interface WorkerScope {
  onmessage: ((e: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  const m = e.data as { op?: unknown; text?: unknown } | null;
  if (m === null || typeof m !== "object" || typeof m.text !== "string") {
    scope.postMessage({ error: "the worker takes a text" });
    return;
  }
  try {
    if (m.op === "body") scope.postMessage({ value: jsonServerTexts(m.text) });
    else if (m.op === "record") scope.postMessage({ value: storedRecordTexts(m.text) });
    else scope.postMessage({ error: `no such work: ${String(m.op)}` });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
  }
};
