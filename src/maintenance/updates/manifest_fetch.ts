import type { HttpClient } from "../../platform/http/types.ts";
import { realTimers, type Timers } from "../../platform/timers.ts";
import { UpdateHttpError } from "./errors.ts";
import { withinTime } from "./time_limit.ts";

export interface ManifestFetchOptions {
  /** Clients of the app's fixed roots. */
  readonly createClient: () => HttpClient;
  readonly timers?: Timers;
  /** The whole request, body included (30 s). */
  readonly limitMs?: number;
  /** Up to the end of the TLS handshake (15 s). */
  readonly connectTimeoutMs?: number;
  /** Largest body accepted (4096 bytes). */
  readonly maxBytes?: number;
}

/** GET without redirects: status 200 and at most `maxBytes`, else an UpdateHttpError. */
export async function readManifestBody(client: HttpClient, url: string, maxBytes: number): Promise<Uint8Array> {
  const response = await client.send({ url, kind: "updateManifest" });
  if (response.status !== 200) {
    response.body.cancel();
    throw new UpdateHttpError(`HTTP ${response.status}`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let c = await response.body.read(); c !== null; c = await response.body.read()) {
    if (size + c.length > maxBytes) {
      response.body.cancel();
      throw new UpdateHttpError("response too large");
    }
    chunks.push(c);
    size += c.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The manifest's bytes over a client that trusts only the app's roots; the client is closed forcibly afterwards. */
export async function fetchUpdateManifest(
  url: string,
  userAgent: string,
  options: ManifestFetchOptions,
): Promise<Uint8Array> {
  const client = options.createClient();
  client.connectionTimeoutMs = options.connectTimeoutMs ?? 15_000;
  client.userAgent = userAgent;
  try {
    return await withinTime(
      readManifestBody(client, url, options.maxBytes ?? 4096),
      options.limitMs ?? 30_000,
      options.timers ?? realTimers,
    );
  } finally {
    client.close(true);
  }
}
