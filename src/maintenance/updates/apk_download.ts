import type { ByteStream, HttpClient } from "../../platform/http/types.ts";
import { UpdateHttpError } from "./errors.ts";

/** The package's chunks; the request starts at the first read. */
export interface ChunkStream {
  /** The next chunk, null at the end. */
  read(): Promise<Uint8Array | null>;
  /** Stops the request; the client is closed. */
  stop(): Promise<void>;
}

export interface ApkDownloadOptions {
  /** Clients of the app's fixed roots. */
  readonly createClient: () => HttpClient;
  readonly connectTimeoutMs?: number;
}

/** GET without redirects over a client of the app's roots; a status other than 200 fails as "update: HTTP <status>". */
export function openApkDownload(url: string, userAgent: string, options: ApkDownloadOptions): ChunkStream {
  let client: HttpClient | null = null;
  let body: ByteStream | null = null;
  let started: Promise<ByteStream> | null = null;
  let stopped = false;
  const close = () => {
    body?.cancel();
    client?.close(true);
  };
  const start = async (): Promise<ByteStream> => {
    client = options.createClient();
    client.connectionTimeoutMs = options.connectTimeoutMs ?? 15_000;
    client.userAgent = userAgent;
    const response = await client.send({ url, kind: "updatePackage" });
    if (response.status !== 200) {
      response.body.cancel();
      throw new UpdateHttpError(`update: HTTP ${response.status}`);
    }
    body = response.body;
    if (stopped) close();
    return response.body;
  };
  return {
    async read() {
      if (stopped) return null;
      try {
        started ??= start();
        const c = await (await started).read();
        if (c === null) close();
        return c;
      } catch (e) {
        close();
        throw e;
      }
    },
    async stop() {
      stopped = true;
      close();
    },
  };
}
