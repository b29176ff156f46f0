/**
 * The control interface, for tests and for a person trying the app: JSON over HTTP on the host's
 * loopback server, every request with the header "x-control-token: <control token>" (the token is
 * in the data folder's "control-token" file). A body over 1 MiB is answered 413 and the connection closed.
 *
 *   GET  /control/vpn-state                      the simulated tunnel's state
 *   POST /control/vpn-state    {status, error?, blocked?, connectedSince?}   push a state (or an error);
 *                                                "connected" without connectedSince came up now
 *   POST /control/network-kind {kind}            what "networkKind" answers ("wifi", "mobile", anything)
 *   POST /control/shared-text  {text}            hand over a text and call "sharedTextAvailable" on every app
 *   POST /control/fail         {channel?, method, code, message?}   the method answers a host error
 *   POST /control/missing      {channel?, method}                   the method goes missing
 *   POST /control/answer       {channel?, method, value}            the method answers `value`
 *   POST /control/restore      {channel?, method?}                  undo the above (without method: all)
 *   GET  /control/calls                          [{channel, method, argKeys}] (names only, no values)
 *   POST /control/calls/clear
 *   GET  /control/store                          {name: value, ...}
 *   POST /control/store        {name, value}     write (value null deletes)
 *   GET  /control/last-config                    {config}: the text of the last "connect"
 *   GET  /control/secure-screen                  {secure, changes}: the last "setSecureScreen" flag (null before any)
 * Latency scripts, the expiry reminder, a tunnel up at start and the headless job: host/servers_module.ts.
 * Kept reports and what "available" answers: host/reports.ts.
 * Autostart, the hotspot status, the background guidance and the settings each "connect" applies:
 * host/device_settings.ts.
 * The installer's answer and the recorded installs: host/updates.ts.
 * The channel defaults to "com.corvanel.app/vpn". Errors answer {error} with status 400, 401 or 404.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { tryParseJson, writeJson, type JsonObject, type JsonValue } from "../src/platform/json/index.ts";
import { secretsEqual } from "./auth.ts";
import type { ModuleDispatcher } from "./dispatcher.ts";
import { handleReportsControl, ReportsControlError } from "./reports.ts";
import { handleServersControl, ServersControlError } from "./servers_module.ts";
import { DeviceSettingsControlError, handleDeviceSettingsControl } from "./device_settings.ts";
import { secureScreenOf } from "./secure_screen.ts";
import { VPN, type HostShared } from "./shared.ts";
import { handleUpdatesControl, UpdatesControlError } from "./updates.ts";
import { VPN_STATUSES, type SimState, type SimStatus } from "./tunnel.ts";

const MAX_BODY = 1 << 20;

class ControlError extends Error {
  override readonly name = "ControlError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > MAX_BODY) {
        // The rest is read and dropped, so the client gets the answer instead of a reset.
        over = true;
        chunks.length = 0;
        reject(new ControlError(413, "body too large"));
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function field(body: JsonObject, name: string): JsonValue | undefined {
  return body.get(name);
}

function textField(body: JsonObject, name: string, optional = false): string | null {
  const v = field(body, name);
  if (v === undefined || v === null) {
    if (optional) return null;
    throw new ControlError(400, `${name} is required`);
  }
  if (typeof v !== "string") throw new ControlError(400, `${name} must be a text`);
  return v;
}

function stateFromBody(body: JsonObject, now: () => number = Date.now): SimState {
  const status = textField(body, "status");
  if (!(VPN_STATUSES as readonly string[]).includes(status!)) throw new ControlError(400, "unknown status");
  const since = field(body, "connectedSince");
  // A pushed "connected" without a time came up now, so the app's connected-time ticker has a start.
  let connectedSince: number | null = since === undefined && status === "connected" ? now() : null;
  if (typeof since === "bigint") connectedSince = Number(since);
  else if (since !== undefined && since !== null) throw new ControlError(400, "connectedSince must be an integer");
  const blocked = field(body, "blocked");
  if (blocked !== undefined && typeof blocked !== "boolean") throw new ControlError(400, "blocked must be a bool");
  return {
    status: status as SimStatus,
    connectedSince,
    error: textField(body, "error", true),
    blocked: blocked === true,
  };
}

function stateToJson(s: SimState): JsonObject {
  return new Map<string, JsonValue>([
    ["status", s.status],
    ["connectedSince", s.connectedSince === null ? null : BigInt(Math.floor(s.connectedSince))],
    ["error", s.error],
    ["blocked", s.blocked],
  ]);
}

/** `p`, or a rejection after `ms` (an app that never answers must not hold the control request). */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the app did not answer")), ms);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

/** Handles one /control/ request (the caller has checked Host and the path prefix). */
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  controlToken: string,
  shared: HostShared,
  dispatcher: ModuleDispatcher,
): Promise<void> {
  const send = (status: number, value: JsonValue) => {
    const close = status === 413 ? { connection: "close" } : {};
    res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store", ...close });
    res.end(writeJson(value));
  };
  try {
    const given = req.headers["x-control-token"];
    if (!secretsEqual(Array.isArray(given) ? given[0] : given, controlToken))
      throw new ControlError(401, "bad control token");
    let body: JsonObject = new Map();
    if (req.method === "POST") {
      const text = await readBody(req);
      if (text.trim() !== "") {
        const parsed = tryParseJson(text);
        if (!(parsed instanceof Map)) throw new ControlError(400, "body must be a JSON object");
        body = parsed;
      }
    } else if (req.method !== "GET") {
      throw new ControlError(405, "GET or POST");
    }
    const route = `${req.method} ${path}`;
    const ok = new Map<string, JsonValue>([["ok", true]]);
    switch (route) {
      case "GET /control/vpn-state":
        return send(200, stateToJson(shared.tunnel.state));
      case "POST /control/vpn-state":
        shared.tunnel.push(stateFromBody(body));
        return send(200, ok);
      case "POST /control/network-kind":
        shared.networkKind = textField(body, "kind")!;
        return send(200, ok);
      case "POST /control/shared-text": {
        shared.sharedText = textField(body, "text")!;
        const calls = [...shared.apps].map((app) => withTimeout(app.callApp(VPN, "sharedTextAvailable", null), 5000));
        const results = await Promise.allSettled(calls);
        const delivered = results.filter((r) => r.status === "fulfilled").length;
        return send(200, new Map([["delivered", BigInt(delivered)]]));
      }
      case "POST /control/fail":
        dispatcher.setOverride(textField(body, "channel", true) ?? VPN, textField(body, "method")!, {
          kind: "fail",
          code: textField(body, "code")!,
          message: textField(body, "message", true),
        });
        return send(200, ok);
      case "POST /control/missing":
        dispatcher.setOverride(textField(body, "channel", true) ?? VPN, textField(body, "method")!, {
          kind: "missing",
        });
        return send(200, ok);
      case "POST /control/answer": {
        if (!body.has("value")) throw new ControlError(400, "value is required");
        dispatcher.setOverride(textField(body, "channel", true) ?? VPN, textField(body, "method")!, {
          kind: "answer",
          value: body.get("value")!,
        });
        return send(200, ok);
      }
      case "POST /control/restore": {
        const method = textField(body, "method", true);
        if (method === null) dispatcher.clearOverrides();
        else dispatcher.setOverride(textField(body, "channel", true) ?? VPN, method, null);
        return send(200, ok);
      }
      case "GET /control/calls":
        return send(
          200,
          dispatcher.callLog.map(
            (c) =>
              new Map<string, JsonValue>([
                ["channel", c.channel],
                ["method", c.method],
                ["argKeys", [...c.argKeys]],
              ]),
          ),
        );
      case "POST /control/calls/clear":
        dispatcher.callLog.length = 0;
        return send(200, ok);
      case "GET /control/secure-screen": {
        const r = secureScreenOf(shared);
        return send(
          200,
          new Map<string, JsonValue>([
            ["secure", r.secure],
            ["changes", BigInt(r.changes)],
          ]),
        );
      }
      case "GET /control/store":
        return send(200, new Map<string, JsonValue>(shared.store.entries()));
      case "POST /control/store": {
        const name = textField(body, "name")!;
        const value = textField(body, "value", true);
        if (value === null) await shared.store.delete(name);
        else await shared.store.write(name, value);
        return send(200, ok);
      }
      case "GET /control/last-config":
        return send(200, new Map([["config", shared.tunnel.lastConfig]]));
      default: {
        const extra =
          (await handleServersControl(route, body, shared)) ??
          handleDeviceSettingsControl(route, body, shared) ??
          handleReportsControl(route, body, shared);
        if (extra !== undefined) return send(200, extra);
        const updates = handleUpdatesControl(route, body, shared);
        if (updates !== undefined) return send(200, updates);
        throw new ControlError(404, "no such control request");
      }
    }
  } catch (e) {
    if (e instanceof ControlError) return send(e.status, new Map([["error", e.message]]));
    if (e instanceof ServersControlError) return send(400, new Map([["error", e.message]]));
    if (e instanceof DeviceSettingsControlError) return send(400, new Map([["error", e.message]]));
    if (e instanceof UpdatesControlError) return send(400, new Map([["error", e.message]]));
    if (e instanceof ReportsControlError) return send(400, new Map([["error", e.message]]));
    return send(500, new Map([["error", e instanceof Error ? e.message : String(e)]]));
  }
}
