import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { WebSocketServer, WebSocket } from "ws";
import { HostEndpoint } from "../src/platform/channel/host_endpoint.ts";
import { MessageJoiner } from "../src/platform/channel/message_parts.ts";
import { realTimers, type Timers } from "../src/platform/timers.ts";
import { HostAuth, SIGN_IN_PAGE, SIGN_IN_PATH } from "./auth.ts";
import { handleControl } from "./control.ts";
import { acquireDataLock, sweepTempFiles } from "./data_lock.ts";
import { SESSION_PATH } from "./web/session_notice.ts";
import { ModuleDispatcher } from "./dispatcher.ts";
import { HostLog } from "./log.ts";
import { hostModules, type HostModuleEntry } from "./methods.ts";
import { loopbackNetwork, systemNetwork, type LoopbackNames } from "./network.ts";
import type { HostContext } from "./registry.ts";
import type { HostShared } from "./shared.ts";
import { reportsHostState } from "./reports.ts";
import { COMMON_HEADERS, serveStatic } from "./static.ts";
import { FileStore } from "./store.ts";
import { TunnelSim } from "./tunnel.ts";

export const DEFAULT_PORT = 8737;
export const APP_VERSION = "0.1.0";
/** Largest message one WebSocket frame may carry. */
const MAX_MESSAGE = 32 << 20;
/** Bytes an app's socket may hold unsent before the streams that feed it wait. */
const SEND_BUFFER_BOUND = 1 << 20;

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
  /** False: "updateDir" answers none. */
  readonly updateFolder?: boolean;
  /**
   * Loopback only (every test): outgoing connects resolve these names (to 127.0.0.1 or ::1) and
   * nothing else; other names and addresses outside loopback fail as unresolvable, unsent.
   * Absent: real lookups and connects.
   */
  readonly loopbackNames?: LoopbackNames;
  /** Called after a browser signed in with a sign-in address (which is then used up). */
  readonly onSignIn?: () => void;
  /** What the reports channel's "available" answers until the control interface changes it; false by default. */
  readonly reportsAvailable?: boolean;
}

export interface RunningHost {
  /** The page's address, e.g. http://127.0.0.1:8737/ (it shows the app only to a signed-in browser). */
  readonly url: string;
  readonly port: number;
  /** A new address that signs one browser in (a one-time secret), then sends it on to `url`. */
  signInUrl(): string;
  /** The Cookie header of a signed-in browser, for clients in tests. */
  readonly sessionCookie: string;
  /** The token of the control interface ("x-control-token" header), kept in the data folder. */
  readonly controlToken: string;
  readonly shared: HostShared;
  readonly dispatcher: ModuleDispatcher;
  readonly context: HostContext;
  /** Drops every app connection (the apps reconnect by themselves). */
  dropApps(): void;
  close(): Promise<void>;
}

const DEFAULT_DIST = fileURLToPath(new URL("../dist", import.meta.url));

/** The path and the query of a request target. */
function splitTarget(target: string): [string, string] {
  const q = target.indexOf("?");
  return q < 0 ? [target, ""] : [target.slice(0, q), target.slice(q + 1)];
}

/** Resolves once the socket's unsent bytes are under the bound, or it has closed. */
function whenDrained(ws: WebSocket): Promise<void> {
  if (ws.bufferedAmount < SEND_BUFFER_BOUND || ws.readyState !== WebSocket.OPEN) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      if (ws.bufferedAmount < SEND_BUFFER_BOUND || ws.readyState !== WebSocket.OPEN) {
        clearInterval(poll);
        resolve();
      }
    }, 10);
  });
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Starts the stand-in host on 127.0.0.1. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const lock = acquireDataLock(options.dataDir);
  try {
    return await startLocked(options, () => lock.release());
  } catch (e) {
    lock.release();
    throw e;
  }
}

async function startLocked(options: HostOptions, releaseLock: () => void): Promise<RunningHost> {
  const hostLog = new HostLog(options.dataDir);
  sweepTempFiles(options.dataDir, (line) => hostLog.add(`data folder: ${line}`));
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
    updateFolder: options.updateFolder ?? true,
    network: options.loopbackNames === undefined ? systemNetwork : loopbackNetwork(options.loopbackNames),
  };
  reportsHostState(shared).available = options.reportsAvailable ?? false;
  const dispatcher = new ModuleDispatcher(options.modules ?? hostModules, shared, context);
  const auth = new HostAuth(options.dataDir);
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
    const [path, query] = splitTarget(req.url ?? "/");
    if (path === "/control" || path.startsWith("/control/")) {
      handleControl(req, res, path, auth.controlToken, shared, dispatcher).catch((e: unknown) => {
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
    if (path === SIGN_IN_PATH) {
      signIn(req, res, query);
      return;
    }
    if (path === SESSION_PATH) {
      res
        .writeHead(auth.hasSession(req.headers.cookie, port) ? 204 : 401, {
          ...COMMON_HEADERS,
          "cache-control": "no-store",
        })
        .end();
      return;
    }
    if (!auth.hasSession(req.headers.cookie, port)) {
      const page = path === "/" || path === "/index.html";
      res.writeHead(401, {
        ...COMMON_HEADERS,
        "content-type": page ? "text/html; charset=utf-8" : "text/plain; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(page ? SIGN_IN_PAGE : "sign in first: open the address the host printed");
      return;
    }
    serveStatic(distDir, path, res).catch((e: unknown) => {
      context.log(`static: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  // The secret leaves the address bar at once: the answer is a redirect to the plain page.
  const signIn = (req: IncomingMessage, res: ServerResponse, query: string) => {
    if (req.method !== "GET") {
      // A HEAD (a link preview, say) must not use the address up.
      res.writeHead(405, { ...COMMON_HEADERS, allow: "GET" }).end();
      return;
    }
    const secret = new URLSearchParams(query).get("secret");
    const fresh = auth.redeem(secret);
    if (!fresh && auth.hasSession(req.headers.cookie, port)) {
      // Back or reload onto a used address in a browser that is signed in already.
      res.writeHead(303, { ...COMMON_HEADERS, location: "/", "cache-control": "no-store" }).end();
      return;
    }
    if (!fresh) {
      res.writeHead(403, {
        ...COMMON_HEADERS,
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(
        SIGN_IN_PAGE.replace(
          "<p data-testid",
          "<p>This address was used already or is not the host's.</p>\n<p data-testid",
        ),
      );
      return;
    }
    res.writeHead(303, {
      ...COMMON_HEADERS,
      location: "/",
      "set-cookie": auth.sessionSetCookie(port),
      "cache-control": "no-store",
    });
    res.end();
    options.onSignIn?.();
  };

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
      !auth.hasSession(req.headers.cookie, port)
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
      () => whenDrained(ws),
    );
    shared.apps.add(endpoint);
    const joiner = new MessageJoiner(MAX_MESSAGE);
    ws.on("message", (data, isBinary) => {
      if (!isBinary) {
        ws.close(1003, "binary messages only");
        return;
      }
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      let whole: Uint8Array | null;
      try {
        whole = joiner.take(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
      } catch (e) {
        context.log(`app connection: ${e instanceof Error ? e.message : String(e)}; closing it`);
        ws.close(1002, "protocol error");
        return;
      }
      if (whole !== null) endpoint.receive(whole);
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
    signInUrl: () => `http://127.0.0.1:${port}${SIGN_IN_PATH}?secret=${auth.issueSignIn()}`,
    sessionCookie: auth.sessionCookie(port),
    controlToken: auth.controlToken,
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
      })
        .then(() => store.idle())
        .finally(releaseLock);
      return closed;
    },
  };
}
