// Large bodies of whole configurations are read, screened and built in a worker, so the page keeps
// drawing; the servers come back as texts, and the page parses a template only if it needs one.
import type { JsonServersReader } from "./servers/controller/types.ts";
import { isServerTextsList, serversFromTexts, type ServerTexts } from "./servers/import/json_server_texts.ts";
import { parseJsonSubscription } from "./servers/import/json_subscription.ts";

/** Bodies from this many characters go to a worker; smaller ones are read sooner here. */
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

function readInWorker(startWorker: () => WorkerLike, body: string): Promise<ServerTexts[] | null> {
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
      const m = e.data as { servers?: unknown; error?: unknown } | null;
      if (m !== null && typeof m === "object" && "servers" in m && isServerTextsList(m.servers)) {
        done();
        resolve(m.servers);
      } else fail(typeof m?.error === "string" ? m.error : "the worker answered nothing usable");
    };
    worker.onerror = (e) => fail(e.message || "the worker failed");
    worker.postMessage(body);
  });
}

/**
 * A body reader that sends large bodies to a worker; without workers it reads them here. A worker
 * that fails or gives no usable answer fails the read with `ConfigWorkerError`.
 */
export function offloadedJsonServers(startWorker?: () => WorkerLike): JsonServersReader {
  const start = startWorker ?? (typeof Worker === "undefined" ? null : startDefaultWorker);
  return async (body) => {
    if (body.length < workerBodyChars || start === null) return parseJsonSubscription(body);
    const texts = await readInWorker(start, body);
    return texts === null ? null : serversFromTexts(texts);
  };
}
