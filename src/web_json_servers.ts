// Large bodies of whole configurations and large stored records are read, screened and built in a
// worker, so the page keeps drawing; the servers come back as texts, and the page parses a template
// only if it needs one.
import { decodeStoredRecord } from "./servers/controller/record_text.ts";
import { isStoredRecordTexts, recordFromTexts } from "./servers/controller/stored_record_texts.ts";
import type { JsonServersReader, StoredRecordReader } from "./servers/controller/types.ts";
import { isServerTextsList, serversFromTexts } from "./servers/import/json_server_texts.ts";
import { parseJsonSubscription } from "./servers/import/json_subscription.ts";

/** Texts from this many characters go to a worker; smaller ones are read sooner here. */
export const workerBodyChars = 512 * 1024;

/** Longest wait for a worker's answer. */
const answerTimeoutMs = 60_000;

/** The worker could not read the body; its message says why. */
export class ConfigWorkerError extends Error {
  override readonly name = "ConfigWorkerError";
}

export interface WorkerLike {
  onmessage: ((e: MessageEvent<unknown>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

const startDefaultWorker = (): WorkerLike =>
  new Worker(new URL("./web_json_servers_worker.ts", import.meta.url), { type: "module" });

type Work = "body" | "record";

function inWorker<T>(
  startWorker: () => WorkerLike,
  op: Work,
  text: string,
  accept: (value: unknown) => value is T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let worker: WorkerLike;
    try {
      worker = startWorker();
    } catch (e) {
      reject(new ConfigWorkerError(e instanceof Error ? e.message : String(e)));
      return;
    }
    const timer = setTimeout(() => fail("the worker did not answer in time"), answerTimeoutMs);
    function done(): void {
      clearTimeout(timer);
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    }
    function fail(why: string): void {
      done();
      reject(new ConfigWorkerError(why));
    }
    worker.onmessage = (e) => {
      const m = e.data as { value?: unknown; error?: unknown } | null;
      if (m !== null && typeof m === "object" && "value" in m && accept(m.value)) {
        done();
        resolve(m.value);
      } else fail(typeof m?.error === "string" ? m.error : "the worker answered nothing usable");
    };
    worker.onerror = (e) => fail(e.message || "the worker failed");
    worker.postMessage({ op, text });
  });
}

const defaultStart = (): (() => WorkerLike) | null => (typeof Worker === "undefined" ? null : startDefaultWorker);

/**
 * A body reader that sends large bodies to a worker; without workers it reads them here. A worker
 * that fails or gives no usable answer fails the read with `ConfigWorkerError`.
 */
export function offloadedJsonServers(startWorker?: () => WorkerLike): JsonServersReader {
  const start = startWorker ?? defaultStart();
  return async (body) => {
    if (body.length < workerBodyChars || start === null) return parseJsonSubscription(body);
    const texts = await inWorker(start, "body", body, isServerTextsList);
    return texts === null ? null : serversFromTexts(texts);
  };
}

/**
 * A stored record reader that sends large records to a worker. A stored subscription must not be
 * lost to a worker's failure: the record is then read here.
 */
export function offloadedStoredRecords(startWorker?: () => WorkerLike): StoredRecordReader {
  const start = startWorker ?? defaultStart();
  return async (text) => {
    if (text.length < workerBodyChars || start === null) return decodeStoredRecord(text);
    try {
      const texts = await inWorker(start, "record", text, isStoredRecordTexts);
      return texts === null ? null : recordFromTexts(texts);
    } catch (e) {
      console.warn("configuration worker:", e instanceof Error ? e.message : String(e));
      return decodeStoredRecord(text);
    }
  };
}
