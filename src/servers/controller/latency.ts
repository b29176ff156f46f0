import { favoriteServersKey } from "../../app/vpn_channel.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import { writeJson } from "../../platform/json/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { readFavourites } from "./persistence.ts";
import type { ControllerContext } from "./context.ts";
import { visibleServers } from "./slots.ts";
import { maxFavourites, pingFailed, type OrderInputs, type PingRequest, type PingResult } from "./types.ts";

/** Latency workers of one run; at most this many "ping" calls are outstanding. */
export const pingWorkers = 10;
/** A latency run younger than this is fresh (ms). */
export const pingFreshnessMs = 300_000;

interface Run {
  readonly generation: number;
  readonly servers: readonly ServerEntry[];
  readonly keys: readonly string[];
  cursor: number;
}

/** Measures every visible server, ten at a time; a run in progress only arms a rerun when needed. */
export async function pingAllServers(c: ControllerContext, force: boolean): Promise<void> {
  const servers = visibleServers(c);
  if (c.state.pinging) {
    if (force || c.state.pingGeneration !== c.state.serverSetGeneration) c.state.pingRerun = true;
    return;
  }
  if (servers.length === 0) return;
  c.state.pinging = true;
  c.state.previousPings = new Map(c.state.pings);
  c.state.pings.clear();
  try {
    c.notify();
  } catch (e) {
    // A failing listener must not leave the run marked as running (every later run would only arm a rerun).
    for (const [k, v] of c.state.previousPings) c.state.pings.set(k, v);
    c.state.pinging = false;
    c.state.pingRerun = false;
    throw e;
  }
  c.state.pingGeneration = c.state.serverSetGeneration;
  const run: Run = {
    generation: c.state.pingGeneration,
    servers,
    keys: servers.map((s) => c.state.keyOf(s)),
    cursor: 0,
  };

  const outcomes = await Promise.allSettled(Array.from({ length: pingWorkers }, () => pingWorker(c, run)));
  const failure = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
  if (failure !== undefined) {
    c.state.pinging = false;
    c.state.pingRerun = false;
    c.notify();
    throw failure.reason;
  }
  if (c.state.currentSubscription !== null && c.state.serverSetGeneration === run.generation)
    c.state.lastPingAt = c.timers.now();
  c.state.pinging = false;
  const rerun = c.state.pingRerun;
  c.state.pingRerun = false;
  c.notify();
  if (rerun) await pingAllServers(c, false);
}

function isObsolete(c: ControllerContext, run: Run): boolean {
  return c.state.currentSubscription === null || c.state.serverSetGeneration !== run.generation;
}

/** Takes servers from the shared cursor until the list ends or the run is obsolete. */
async function pingWorker(c: ControllerContext, run: Run): Promise<void> {
  for (;;) {
    if (run.cursor >= run.servers.length || isObsolete(c, run)) return;
    const i = run.cursor++;
    const server = run.servers[i]!;
    const key = run.keys[i]!;
    try {
      const answer = await sendPingRequests(c, [c.buildPingRequest(server)]);
      if (isObsolete(c, run)) return;
      const first = answer[0];
      if (first !== undefined) c.state.pings.set(key, bestLatency(first));
    } catch {
      if (isObsolete(c, run)) return;
      // A failed test keeps the result of the run before.
      const before = c.state.previousPings.get(key);
      if (before !== undefined) c.state.pings.set(key, before);
    }
    c.notify();
  }
}

/** The smallest latency of at least 1 ms, or the shared failed result. */
export function bestLatency(values: readonly number[]): PingResult {
  let best: number | null = null;
  for (const v of values) if (v >= 1 && (best === null || v < best)) best = v;
  return best === null ? pingFailed : { latency: best };
}

/** The host call "ping": one list of latencies per request. */
export async function sendPingRequests(
  c: Pick<ControllerContext, "channel">,
  requests: readonly PingRequest[],
): Promise<number[][]> {
  const answer = await c.channel.ping(requests);
  return answer.map((list) => list.map((v) => Number(v)));
}

export function hasFreshPing(c: ControllerContext): boolean {
  if (c.state.lastPingAt === null) return false;
  // Less than 300 s ago, which a run stamped in the future (the clock went back) also is.
  return c.timers.now() - c.state.lastPingAt < pingFreshnessMs;
}

/** Starts a forced run when the last refresh changed the servers. */
export function repingIfServersChanged(c: ControllerContext): boolean {
  const diff = c.state.lastRefreshDiff;
  if (diff === null || (diff.added === 0 && diff.changed === 0 && diff.removed === 0)) return false;
  c.fire(() => pingAllServers(c, true));
  return true;
}

function sameInputs(a: OrderInputs, b: OrderInputs): boolean {
  return (
    a.record === b.record &&
    a.kind === b.kind &&
    a.availableFirst === b.availableFirst &&
    a.results === b.results &&
    a.favourites === b.favourites &&
    a.keys === b.keys
  );
}

/**
 * The list order: reachable first (when asked), then favourites first; stable otherwise. While a
 * run goes the order follows the run before's results, which do not change, so the order is
 * worked out once and the same list is given for every result that arrives.
 */
export function orderedServers(c: ControllerContext): readonly ServerEntry[] {
  const running = c.state.pinging && c.state.pingGeneration === c.state.serverSetGeneration;
  const inputs: OrderInputs = {
    record: c.state.currentSubscription,
    kind: c.state.deviceNetworkKind,
    availableFirst: c.state.availableFirst,
    results: running ? c.state.previousPings : c.state.pings,
    favourites: c.state.activeSlot?.favourites,
    keys: c.state.serverKeyMap,
  };
  if (!running) {
    c.state.keptOrder = null;
    return workOutOrder(c, inputs);
  }
  const kept = c.state.keptOrder;
  if (kept !== null && sameInputs(kept.inputs, inputs)) return kept.list;
  const list = workOutOrder(c, inputs);
  c.state.keptOrder = { inputs, list };
  return list;
}

function workOutOrder(c: ControllerContext, inputs: OrderInputs): ServerEntry[] {
  let list = visibleServers(c);
  const results = inputs.results;
  if (inputs.availableFirst) {
    const reachable: ServerEntry[] = [];
    const untested: ServerEntry[] = [];
    const failed: ServerEntry[] = [];
    for (const s of list) {
      const r = results.get(c.state.keyOf(s));
      if (r === undefined) untested.push(s);
      else if (r.latency >= 0) reachable.push(s);
      else failed.push(s);
    }
    list = [...reachable, ...untested, ...failed];
  }
  const favourites = inputs.favourites;
  if (favourites !== undefined && favourites.size > 0) {
    const first = list.filter((s) => favourites.has(c.state.keyOf(s)));
    if (first.length > 0) list = [...first, ...list.filter((s) => !favourites.has(c.state.keyOf(s)))];
  }
  return list;
}

/** Adds or removes a favourite of the shown slot (at most 100); a refused store write keeps the new set. */
export async function toggleFavourite(c: ControllerContext, server: ServerEntry): Promise<void> {
  const slot = c.state.activeSlot;
  if (slot === null || !(c.state.currentSubscription?.servers.includes(server) ?? false)) return;
  if (slot.favouritesUnread) {
    const read = await readFavourites(c, slot.index);
    if (read === null) return;
    slot.favourites = read;
    slot.favouritesUnread = false;
    // The view may have changed while the host was asked.
    if (c.state.activeSlot !== slot || !(c.state.currentSubscription?.servers.includes(server) ?? false)) return;
  }
  const key = c.state.keyOf(server);
  const next = new Set(slot.favourites);
  if (next.has(key)) next.delete(key);
  else if (next.size >= maxFavourites) return;
  else next.add(key);
  slot.favourites = next;
  c.notify();
  try {
    if (next.size === 0) await c.channel.storeDelete(favoriteServersKey(slot.index));
    else await c.channel.storeWrite(favoriteServersKey(slot.index), writeJson([...next]));
  } catch (e) {
    if (!(e instanceof PlatformException)) throw e;
  }
}
