/**
 * The servers side of the host: "ping" and "updateExpiryReminder" on the vpn channel, and their
 * control requests (loopback, with the control token, like the rest of /control/):
 *
 *   POST /control/ping        {address, latency}   scripted latency for "host:port" or "host" (-1: failure)
 *   POST /control/ping/clear                       forget every scripted latency
 *   GET  /control/expiry                           {expire, updates}: the last expiry reminder
 *   POST /control/tunnel-up   {connectedSince?}    the tunnel is up as if the host had started it at boot
 *                                                  from the stored vpn_config (no "connect" from the app)
 *   POST /control/rebuild-config                   runs the headless job over this host's store:
 *                                                  {result, exitCode}
 */
import type { JsonObject, JsonValue } from "../src/platform/json/index.ts";
import { ExpiryReminder, expiryMethods } from "./expiry.ts";
import { runHeadlessJob } from "./headless.ts";
import { Pinger, pingMethods, type PingOptions } from "./ping.ts";
import type { MethodTable } from "./registry.ts";
import type { HostShared } from "./shared.ts";

interface ServersHostState {
  readonly pinger: Pinger;
  readonly expiry: ExpiryReminder;
}

const states = new WeakMap<HostShared, ServersHostState>();

/** The servers state of one running host, made on first use; pings go out through the host's network. */
export function serversHostState(shared: HostShared, options: PingOptions = {}): ServersHostState {
  let s = states.get(shared);
  if (s === undefined) {
    s = { pinger: new Pinger({ network: shared.network, ...options }), expiry: new ExpiryReminder() };
    states.set(shared, s);
  }
  return s;
}

/** The host module entry (methods of the vpn channel). */
export function serversHostModule(shared: HostShared): { readonly methods: MethodTable } {
  const s = serversHostState(shared);
  return { methods: new Map([...pingMethods(s.pinger), ...expiryMethods(s.expiry)]) };
}

/** A control request that is not valid; answered with status 400. */
export class ServersControlError extends Error {
  override readonly name = "ServersControlError";
}

/**
 * Answers the control requests above; undefined for any other route, so the caller goes on.
 * `route` is "METHOD /path".
 */
export async function handleServersControl(
  route: string,
  body: JsonObject,
  shared: HostShared,
): Promise<JsonValue | undefined> {
  const s = serversHostState(shared);
  const ok = new Map<string, JsonValue>([["ok", true]]);
  switch (route) {
    case "POST /control/ping": {
      const address = body.get("address");
      const latency = body.get("latency");
      if (typeof address !== "string" || address.length === 0 || address.length > 300) {
        throw new ServersControlError("address must be a host or host:port");
      }
      if (typeof latency !== "bigint" || latency < -1n || latency > 600_000n) {
        throw new ServersControlError("latency must be an integer from -1 to 600000");
      }
      s.pinger.script.set(address, Number(latency));
      return ok;
    }
    case "POST /control/ping/clear":
      s.pinger.script.clear();
      return ok;
    case "GET /control/expiry":
      return new Map<string, JsonValue>([
        ["expire", s.expiry.expire],
        ["updates", BigInt(s.expiry.updates)],
      ]);
    case "POST /control/tunnel-up": {
      const since = body.get("connectedSince");
      if (since !== undefined && since !== null && typeof since !== "bigint") {
        throw new ServersControlError("connectedSince must be an integer");
      }
      shared.tunnel.lastConfig = shared.store.read("vpn_config");
      shared.tunnel.push({
        status: "connected",
        connectedSince: typeof since === "bigint" ? Number(since) : Date.now(),
        error: null,
        blocked: false,
      });
      return ok;
    }
    case "POST /control/rebuild-config": {
      const run = await runHeadlessJob(shared.store, (line) => shared.ctx.log(line));
      return new Map<string, JsonValue>([
        ["result", run.result],
        ["exitCode", run.exitCode === null ? null : BigInt(run.exitCode)],
      ]);
    }
    default:
      return undefined;
  }
}
