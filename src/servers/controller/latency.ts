import { favoriteServersKey } from "../../app/vpn_channel.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import { writeJson } from "../../platform/json/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { readFavourites } from "./persistence.ts";
import type { ServersController } from "./servers_controller.ts";
import { visibleServers } from "./slots.ts";
import { maxFavourites, pingFailed, type PingRequest, type PingResult } from "./types.ts";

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
export async function pingAllServers(c: ServersController, force: boolean): Promise<void> {
  const servers = visibleServers(c);
  if (c.pinging) {
    if (force || c.pingGeneration !== c.serverSetGeneration) c.pingRerun = true;
    return;
  }
  if (servers.length === 0) return;
  c.pinging = true;
  c.previousPings = new Map(c.pings);
  c.pings.clear();
  try {
    c.notify();
  } catch (e) {
    // A failing listener must not leave the run marked as running (every later run would only arm a rerun).
    for (const [k, v] of c.previousPings) c.pings.set(k, v);
    c.pinging = false;
    c.pingRerun = false;
    throw e;
  }
  c.pingGeneration = c.serverSetGeneration;
  const run: Run = { generation: c.pingGeneration, servers, keys: servers.map((s) => c.keyOf(s)), cursor: 0 };

  const outcomes = await Promise.allSettled(Array.from({ length: pingWorkers }, () => pingWorker(c, run)));
  const failure = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
  if (failure !== undefined) {
    c.pinging = false;
    c.pingRerun = false;
    c.notify();
    throw failure.reason;
  }
  if (c.currentSubscription !== null && c.serverSetGeneration === run.generation) c.lastPingAt = c.now();
  c.pinging = false;
  const rerun = c.pingRerun;
  c.pingRerun = false;
  c.notify();
  if (rerun) await pingAllServers(c, false);
}

function isObsolete(c: ServersController, run: Run): boolean {
  return c.currentSubscription === null || c.serverSetGeneration !== run.generation;
}

/** Takes servers from the shared cursor until the list ends or the run is obsolete. */
async function pingWorker(c: ServersController, run: Run): Promise<void> {
  for (;;) {
    if (run.cursor >= run.servers.length || isObsolete(c, run)) return;
    const i = run.cursor++;
    const server = run.servers[i]!;
    const key = run.keys[i]!;
    try {
      const answer = await c.sendPingRequests([c.buildPingRequest(server)]);
      if (isObsolete(c, run)) return;
      const first = answer[0];
      if (first !== undefined) c.pings.set(key, bestLatency(first));
    } catch {
      if (isObsolete(c, run)) return;
      // A failed test keeps the result of the run before.
      const before = c.previousPings.get(key);
      if (before !== undefined) c.pings.set(key, before);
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
export async function sendPingRequests(c: ServersController, requests: readonly PingRequest[]): Promise<number[][]> {
  const answer = await c.channel.ping(requests);
  return answer.map((list) => list.map((v) => Number(v)));
}

export function hasFreshPing(c: ServersController): boolean {
  if (c.lastPingAt === null) return false;
  const age = c.now() - c.lastPingAt;
  // A run stamped in the future (the clock went back) is not fresh.
  return age >= 0 && age < pingFreshnessMs;
}

/** Starts a forced run when the last refresh changed the servers. */
export function repingIfServersChanged(c: ServersController): boolean {
  const diff = c.lastRefreshDiff;
  if (diff === null || (diff.added === 0 && diff.changed === 0 && diff.removed === 0)) return false;
  c.fire(() => pingAllServers(c, true));
  return true;
}

/** The list order: reachable first (when asked), then favourites first; stable otherwise. */
export function orderedServers(c: ServersController): ServerEntry[] {
  let list = visibleServers(c);
  const running = c.pinging && c.pingGeneration === c.serverSetGeneration;
  const results = running ? c.previousPings : c.pings;
  if (c.availableFirst) {
    const reachable: ServerEntry[] = [];
    const untested: ServerEntry[] = [];
    const failed: ServerEntry[] = [];
    for (const s of list) {
      const r = results.get(c.keyOf(s));
      if (r === undefined) untested.push(s);
      else if (r.latency >= 0) reachable.push(s);
      else failed.push(s);
    }
    list = [...reachable, ...untested, ...failed];
  }
  const favourites = c.activeSlot?.favourites;
  if (favourites !== undefined && favourites.size > 0) {
    const first = list.filter((s) => favourites.has(c.keyOf(s)));
    if (first.length > 0) list = [...first, ...list.filter((s) => !favourites.has(c.keyOf(s)))];
  }
  return list;
}

/** Adds or removes a favourite of the shown slot (at most 100); a refused store write keeps the new set. */
export async function toggleFavourite(c: ServersController, server: ServerEntry): Promise<void> {
  const slot = c.activeSlot;
  if (slot === null || !(c.currentSubscription?.servers.includes(server) ?? false)) return;
  if (slot.favouritesUnread) {
    const read = await readFavourites(c, slot.index);
    if (read === null) return;
    slot.favourites = read;
    slot.favouritesUnread = false;
    // The view may have changed while the host was asked.
    if (c.activeSlot !== slot || !(c.currentSubscription?.servers.includes(server) ?? false)) return;
  }
  const key = c.keyOf(server);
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
