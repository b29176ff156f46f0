/**
 * A local web server for tests: https with a test certificate (or plain http) on 127.0.0.1,
 * answering by host name and path from a table that each test fills. Every request is recorded
 * (host, path, headers) so that tests can see what was sent where.
 */
import * as http from "node:http";
import * as https from "node:https";
import * as net from "node:net";
import type { AddressInfo } from "node:net";
import type { TestPki } from "./test_pki.ts";

export type TestHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface SeenRequest {
  readonly host: string;
  readonly path: string;
  readonly method: string;
  /** Header names lower-cased; repeated headers kept apart. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
}

export class TestWebServer {
  readonly seen: SeenRequest[] = [];
  private readonly routes = new Map<string, TestHandler>();
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: http.Server | https.Server,
    readonly scheme: "http" | "https",
    readonly port: number,
  ) {
    server.on("connection", (s: net.Socket) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
  }

  /** Starts on a free port of 127.0.0.1; https when a certificate is given. */
  static async start(pki: TestPki | null): Promise<TestWebServer> {
    let self: TestWebServer | null = null;
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => self!.handle(req, res);
    const server =
      pki === null ? http.createServer(handler) : https.createServer({ key: pki.keyPem, cert: pki.certPem }, handler);
    server.on("tlsClientError", () => {});
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    self = new TestWebServer(server, pki === null ? "http" : "https", (server.address() as AddressInfo).port);
    return self;
  }

  /** The URL of `path` on `host` at this server's port. */
  url(host: string, path = "/"): string {
    return `${this.scheme}://${host}:${this.port}${path}`;
  }

  /** Answers requests for `host` and `path` (the path with its query) with `handler`. */
  on(host: string, path: string, handler: TestHandler): this {
    this.routes.set(`${host.toLowerCase()} ${path}`, handler);
    return this;
  }

  /** Forgets every route and recorded request. */
  reset(): void {
    this.routes.clear();
    this.seen.length = 0;
  }

  /** Requests recorded for `host`. */
  seenOn(host: string): SeenRequest[] {
    return this.seen.filter((r) => r.host === host.toLowerCase());
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const hostHeader = (req.headers.host ?? "").toLowerCase();
    const host = hostHeader.replace(/:\d+$/, "");
    const path = req.url ?? "/";
    const headers = new Map<string, string[]>();
    const raw = req.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const k = raw[i]!.toLowerCase();
      headers.set(k, [...(headers.get(k) ?? []), raw[i + 1]!]);
    }
    this.seen.push({ host, path, method: req.method ?? "", headers });
    const route = this.routes.get(`${host} ${path}`);
    if (route === undefined) {
      res.writeHead(404).end("no route");
      return;
    }
    route(req, res);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Handlers for common answers. */
export const answer = {
  /** A status with a text body and extra headers (a list value sends the header several times). */
  text(status: number, body: string | Uint8Array, headers: Record<string, string | string[]> = {}): TestHandler {
    return (_req, res) => {
      res.writeHead(status, headers);
      res.end(body);
    };
  },
  /** A redirect. */
  redirect(status: number, location: string | string[]): TestHandler {
    return (_req, res) => {
      res.setHeader("location", location);
      res.writeHead(status);
      res.end("moved");
    };
  },
  /** A body of `size` bytes of "a", sent in 64 KiB chunks, without a length header. */
  sized(size: number, headers: Record<string, string> = {}): TestHandler {
    return (_req, res) => {
      res.writeHead(200, headers);
      const chunk = Buffer.alloc(65536, 0x61);
      let left = size;
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!res.write(chunk.subarray(0, n))) {
            res.once("drain", pump);
            return;
          }
        }
        res.end();
      };
      pump();
    };
  },
  /** A body that never ends: chunks for as long as the client reads. */
  endless(): TestHandler {
    return (req, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(65536, 0x62);
      let stopped = false;
      res.on("close", () => (stopped = true));
      req.socket.on("close", () => (stopped = true));
      const pump = () => {
        while (!stopped) {
          if (!res.write(chunk)) {
            res.once("drain", pump);
            return;
          }
        }
      };
      pump();
    };
  },
  /** The head, then silence: the body never comes. */
  stallBody(): TestHandler {
    return (_req, res) => {
      res.writeHead(200, { "content-length": "100" });
      res.write("x");
    };
  },
};

/** A TCP listener on 127.0.0.1 that accepts connections and never answers (no TLS handshake). */
export async function startSilentListener(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on("error", () => {});
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
