/**
 * A local HTTPS update site for tests, on 127.0.0.1 only, with a certificate from a test root of its
 * own: it answers paths from a table (status, body, chunk size, stalls) and records what was asked.
 * Clients trust its root only when a test passes `pki.caPem` to them.
 */
import { createHash, randomBytes } from "node:crypto";
import * as https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { makeTestPki, type TestPki } from "../../../servers/testing/test_pki.ts";

export interface SiteAnswer {
  readonly status?: number;
  readonly body?: Uint8Array | string;
  readonly headers?: Record<string, string>;
  /** Sends the body in pieces of this size, one per turn of the event loop. */
  readonly chunkSize?: number;
  /** Sends the head and this many bytes of the body, then nothing more. */
  readonly stallAfter?: number;
}

export interface SiteRequest {
  readonly path: string;
  readonly userAgent: string | undefined;
}

export class UpdateSite {
  readonly requests: SiteRequest[] = [];
  private readonly table = new Map<string, SiteAnswer>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: https.Server,
    readonly pki: TestPki,
    readonly port: number,
  ) {
    server.on("connection", (s: Socket) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
  }

  static async start(pki: TestPki = makeTestPki(["updates.corvanel.test"])): Promise<UpdateSite> {
    let self: UpdateSite | null = null;
    const server = https.createServer({ key: pki.keyPem, cert: pki.certPem }, (req, res) =>
      self!.handle(req.url ?? "/", req.headers["user-agent"], res),
    );
    server.on("tlsClientError", () => {});
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    self = new UpdateSite(server, pki, (server.address() as AddressInfo).port);
    return self;
  }

  /** The site's base address (no trailing slash). */
  get base(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  serve(path: string, answer: SiteAnswer): this {
    this.table.set(path, answer);
    return this;
  }

  reset(): void {
    this.table.clear();
    this.requests.length = 0;
  }

  private handle(path: string, userAgent: string | undefined, res: import("node:http").ServerResponse): void {
    this.requests.push({ path, userAgent });
    const a = this.table.get(path);
    if (a === undefined) {
      res.writeHead(404).end("not here");
      return;
    }
    const body = typeof a.body === "string" ? Buffer.from(a.body, "utf8") : Buffer.from(a.body ?? new Uint8Array(0));
    res.writeHead(a.status ?? 200, a.headers ?? {});
    if (a.stallAfter !== undefined) {
      res.write(body.subarray(0, a.stallAfter));
      return;
    }
    const size = a.chunkSize;
    if (size === undefined) {
      res.end(body);
      return;
    }
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(at, at + size));
      at += size;
      setTimeout(next, 1);
    };
    next();
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A package of random bytes with its lower-case SHA-256. */
export function testPackage(size: number): { bytes: Uint8Array; sha256: string } {
  const bytes = new Uint8Array(randomBytes(size));
  return { bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/** A manifest text; `extra` replaces or adds keys (undefined removes one). */
export function manifestText(fields: Record<string, unknown>): string {
  const obj: Record<string, unknown> = { platform: "android", ...fields };
  for (const k of Object.keys(obj)) if (obj[k] === undefined) delete obj[k];
  return JSON.stringify(obj);
}
