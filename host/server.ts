import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { WebSocketServer, WebSocket } from "ws";
import { HostEndpoint } from "../src/platform/channel/host_endpoint.ts";
import { realTimers, type Timers } from "../src/platform/timers.ts";
import { handleControl, tokensEqual } from "./control.ts";
import { ModuleDispatcher } from "./dispatcher.ts";
import { HostLog } from "./log.ts";
import { hostModules, type HostModuleEntry } from "./methods.ts";
import type { HostContext } from "./registry.ts";
import type { HostShared } from "./shared.ts";
import { reportsHostState } from "./reports.ts";
import { serveStatic } from "./static.ts";
import { FileStore } from "./store.ts";
import { TunnelSim } from "./tunnel.ts";

export const DEFAULT_PORT = 8737;
export const APP_VERSION = "0.1.0";
/** Largest message one WebSocket frame may carry. */
const MAX_MESSAGE = 32 << 20;

export interface HostOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  readonly dataDir: string;
  /** PEM texts of extra trusted roots (tests only). */
  readonly extraRoots?: readonly string[];
  /** Time from connecting to connected, and from disconnecting to disconnected. */
  readonly tunnelDelayMs?: number;
  /** The built app; defaults to dist/ beside host/. */
  readonly distDir?: string;
  /** Host modules; defaults to every registered one. */
  readonly modules?: readonly HostModuleEntry[];
  readonly timers?: Timers;
  /** What the reports channel's "available" answers until the control interface changes it; false by default. */
  readonly reportsAvailable?: boolean;
}

export interface RunningHost {
  /** The page's address, e.g. http://127.0.0.1:8737/ */
  readonly url: string;
  readonly port: number;
  /** The per-start token that the page carries ("/ws?token=..."). */
  readonly pageToken: string;
  /** The token of the control interface ("x-control-token" header). */
  readonly controlToken: string;
  readonly shared: HostShared;
  readonly dispatcher: ModuleDispatcher;
  readonly context: HostContext;
  /** Drops every app connection (the apps reconnect by themselves). */
  dropApps(): void;
  close(): Promise<void>;
}

const DEFAULT_DIST = fileURLToPath(new URL("../dist", import.meta.url));

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Starts the stand-in host on 127.0.0.1. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const hostLog = new HostLog(options.dataDir);
  const context: HostContext = {
    get store() {
      return store;
    },
    dataDir: options.dataDir,
    extraRoots: [...(options.extraRoots ?? [])],
    log: (line) => hostLog.add(line),
  };
  const store = new FileStore(options.dataDir, context.log);
  const shared: HostShared = {
    ctx: context,
    store,
    hostLog,
    tunnel: new TunnelSim(options.tunnelDelayMs ?? 300, options.timers ?? realTimers),
    apps: new Set(),
    networkKind: "wifi",
    sharedText: null,
    appVersion: APP_VERSION,
  };
  reportsHostState(shared).available = options.reportsAvailable ?? false;
  const dispatcher = new ModuleDispatcher(options.modules ?? hostModules, shared, context);
  const pageToken = randomBytes(32).toString("base64url");
  const controlToken = randomBytes(32).toString("base64url");
  const distDir = options.distDir ?? DEFAULT_DIST;
  let port = 0;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const server = createServer((req, res) => {
    const host = req.headers.host ?? "";
    // A page that rebinds its own name to 127.0.0.1 must not read the token out of index.html.
    if (!allowedHosts().has(host)) {
      res.writeHead(403).end("forbidden");
      return;
    }
    const path = (req.url ?? "/").split("?")[0]!;
    if (path === "/control" || path.startsWith("/control/")) {
      handleControl(req, res, path, controlToken, shared, dispatcher).catch((e: unknown) => {
        context.log(`control: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    serveStatic(distDir, path, pageToken, res).catch((e: unknown) => {
      context.log(`static: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      refuse(socket, 400, "Bad Request");
      return;
    }
    const origin = req.headers.origin;
    if (
      url.pathname !== "/ws" ||
      !allowedHosts().has(req.headers.host ?? "") ||
      typeof origin !== "string" ||
      !allowedOrigins().has(origin) ||
      !tokensEqual(url.searchParams.get("token"), pageToken)
    ) {
      refuse(socket, 403, "Forbidden");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attachApp(ws));
  });

  const attachApp = (ws: WebSocket) => {
    const endpoint = new HostEndpoint(
      dispatcher,
      (bytes) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(bytes);
      },
      (e) => {
        context.log(`app connection: ${e.message}; closing it`);
        ws.close(1002, "protocol error");
      },
    );
    shared.apps.add(endpoint);
    ws.on("message", (data, isBinary) => {
      if (!isBinary) {
        ws.close(1003, "binary messages only");
        return;
      }
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      endpoint.receive(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
    });
    ws.on("close", () => {
      shared.apps.delete(endpoint);
      endpoint.close();
    });
    ws.on("error", () => ws.terminate());
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? DEFAULT_PORT, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  context.log(`host started on 127.0.0.1:${port}`);

  let closed: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    pageToken,
    controlToken,
    shared,
    dispatcher,
    context,
    dropApps() {
      for (const c of wss.clients) c.terminate();
    },
    close() {
      closed ??= new Promise<void>((resolve) => {
        shared.tunnel.dispose();
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
