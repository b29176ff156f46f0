import { favoriteServersKey, selectedServerKey, subscriptionKey } from "../../app/vpn_channel.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import { tryParseJson } from "../../platform/json/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import type { SubscriptionRecord } from "../records/index.ts";
import { decodeStoredRecord, encodeRecord } from "./record_text.ts";
import { parseInt64 } from "../records/index.ts";
import { cleanServerKey, isVisibleOn, serverKeys } from "./server_keys.ts";
import type { ServersController } from "./servers_controller.ts";
import { connectionServer, setCurrentSubscription, switchSlot } from "./slots.ts";
import { maxFavourites, SubscriptionSlot } from "./types.ts";
import { sendConnect, endConnectBusy, pushConfigIfChanged } from "./connection.ts";
import { expiryMillis } from "./values.ts";

export const activeSubscriptionKey = "active_subscription";
export const vpnConfigKey = "vpn_config";

/** How long the stale mark lets a foreign connecting edge count as started under the old configuration. */
const staleConnectWindowMs = 10_000;

/** "storeRead" with up to three attempts on host errors, 500 ms apart. */
export async function storeReadRetrying(c: ServersController, name: string): Promise<string | null> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await c.channel.storeRead(name);
    } catch (e) {
      if (!(e instanceof PlatformException) || attempt >= 3) throw e;
    }
    await c.timers.delay(500);
  }
}

/** Single flight: the running load, or a new one. */
export function load(c: ServersController): Promise<void> {
  if (c.loadFuture !== null) return c.loadFuture;
  const future: Promise<void> = loadGuarded(c).finally(() => {
    if (c.loadFuture === future) c.loadFuture = null;
  });
  c.loadFuture = future;
  return future;
}

/** Awaits a running load; loads again after a failed load that left no slot. */
export async function ensureLoaded(c: ServersController): Promise<void> {
  if (c.loadFuture !== null) await c.loadFuture;
  if (c.loadFailed && c.slots.length === 0) await load(c);
}

async function loadGuarded(c: ServersController): Promise<void> {
  try {
    await loadFromStore(c);
    c.loadFailed = false;
  } catch (e) {
    if (e instanceof PlatformException) c.loadFailed = c.slots.length === 0;
  }
  c.firstLoadDone = true;
  c.notify();
}

/** Reads the slots, the active slot and the stale-configuration state from the host's store. */
export async function loadFromStore(c: ServersController): Promise<void> {
  const read: SubscriptionSlot[] = [];
  for (let i = 0; i < 3; i++) {
    const text = await storeReadRetrying(c, subscriptionKey(i));
    if (text === null) continue;
    const record = decodeStoredRecord(text);
    if (record === null) continue;
    const storedKey = await storeReadRetrying(c, selectedServerKey(i));
    const favourites = await readFavourites(c, i);
    const slot = new SubscriptionSlot(i, record);
    slot.selectedKey = typeof storedKey === "string" ? cleanServerKey(storedKey) : null;
    if (favourites === null) slot.favouritesUnread = true;
    else slot.favourites = favourites;
    read.push(slot);
  }
  if (read.length === 0) return;

  const activeText = (await c.channel.storeRead(activeSubscriptionKey)) ?? "";
  const activeIndex = parseInt64(activeText);
  c.slots = read;
  const active = read.find((s) => BigInt(s.index) === activeIndex) ?? read[0]!;
  c.activeSlot = active;
  setCurrentSubscription(c, active.record, active.selectedKey, false);
  if (c.vpnActive) c.connectionSlot = c.activeSlot;

  let pushNow = false;
  let markStale = false;
  const selected = c.selectedServer;
  if (selected !== null) {
    const status = c.vpnState.status;
    if ((status === "connecting" || status === "connected") && c.lastSentConfig === null) {
      c.lastSentConfig = c.buildConfig(selected);
    }
    pushNow = await isRunningConfigStale(c, selected);
    if (!pushNow) markStale = await isStoredConfigStale(c, selected);
  }
  await persistSelection(c);
  // The tunnel may have gone down (a stop clears its flag with the down state) while the selection was written.
  if (pushNow && isUpOrBlocked(c)) {
    const server = c.selectedServer;
    if (server !== null) c.fire(() => pushConfig(c, server));
  }
  if (markStale) {
    c.staleConfigSince = c.now();
    c.staleConnectStart = c.vpnState.status === "connecting";
    resendIfStaleConnection(c);
  }
  await c.updateExpiryReminder();
}

/** The slot's favourites; null when the host failed (the caller marks them unread). */
export async function readFavourites(c: ServersController, index: number): Promise<Set<string> | null> {
  try {
    const text = await storeReadRetrying(c, favoriteServersKey(index));
    if (text === null) return new Set();
    const list = tryParseJson(text);
    if (!Array.isArray(list)) return new Set();
    const out = new Set<string>();
    for (const item of list.slice(0, maxFavourites)) {
      if (typeof item === "string") out.add(cleanServerKey(item));
    }
    return out;
  } catch (e) {
    return e instanceof PlatformException ? null : new Set();
  }
}

function isHostError(e: unknown): boolean {
  return e instanceof PlatformException;
}

/** Stores a record into a slot (a new one with the smallest free index when none is given). */
export async function applySubscription(
  c: ServersController,
  record: SubscriptionRecord,
  given: SubscriptionSlot | null,
): Promise<void> {
  c.serverCount = record.dontUseFilter
    ? record.servers.length
    : record.servers.filter((s) => isVisibleOn(s, c.deviceNetworkKind)).length;

  let slot = given;
  if (slot === null || !c.slots.includes(slot)) {
    const used = new Set(c.slots.map((s) => s.index));
    let index = 0;
    while (used.has(index)) index++;
    // Callers keep at most three slots; a fourth is a bug, not a user outcome.
    if (index > 2) throw new Error("no free subscription slot");
    slot = new SubscriptionSlot(index, record);
    c.slots.push(slot);
    c.slots.sort((a, b) => a.index - b.index);
  }
  const target = slot;

  if (target === c.activeSlot) {
    const key = c.selectedServer === null ? null : c.keyOf(c.selectedServer);
    setCurrentSubscription(c, record, key, false);
  } else {
    target.record = record;
    if (c.activeSlot !== null && (c.vpnActive || c.activeSlot === c.slotRestoredDuringImport)) {
      // Stored without switching the view.
      c.notify();
      const isConnection = target === c.connectionSlot;
      let server: ServerEntry | null = null;
      if (isConnection) {
        server = connectionServer(c);
        if (server !== null) {
          target.selectedKey = serverKeys(record.servers).get(server) ?? server.name;
          c.fire(() => pushConfigIfChanged(c));
        }
      }
      try {
        await c.channel.storeWrite(subscriptionKey(target.index), encodeRecord(record));
        if (server !== null) {
          await c.channel.storeWrite(selectedServerKey(target.index), target.selectedKey ?? server.name);
          if (holdsTunnelSlot(c, target)) await c.channel.storeWrite(vpnConfigKey, c.buildConfig(server));
        }
        if (isConnection && holdsTunnelSlot(c, target)) await c.channel.updateExpiryReminder(expiryMillis(record));
      } catch (e) {
        if (!isHostError(e)) throw e;
      }
      return;
    }
    switchSlot(c, target);
  }

  c.fire(() => pushConfigIfChanged(c));
  try {
    await c.channel.storeWrite(subscriptionKey(target.index), encodeRecord(record));
    await persistActive(c);
  } catch (e) {
    if (!isHostError(e)) throw e;
  }
}

/**
 * Whether `vpn_config` still belongs to the slot: it runs the tunnel, or the tunnel is down and it is shown.
 * A stop during a pending switch or a committed switch stores another slot's server meanwhile.
 */
function holdsTunnelSlot(c: ServersController, slot: SubscriptionSlot): boolean {
  return c.connectionSlot === slot || (c.connectionSlot === null && c.activeSlot === slot);
}

/** Writes the active slot's selected key and, without a pending switch, `vpn_config`. */
export async function persistSelection(c: ServersController): Promise<void> {
  const server = c.selectedServer;
  const slot = c.activeSlot;
  if (server === null || slot === null) return;
  const config = c.hasPendingSwitch ? null : c.buildConfig(server);
  const key = c.keyOf(server);
  await c.channel.storeWrite(selectedServerKey(slot.index), key);
  if (config !== null) await c.channel.storeWrite(vpnConfigKey, config);
}

/** Writes the active slot's index, the selection and the expiry reminder. */
export async function persistActive(c: ServersController): Promise<void> {
  const slot = c.activeSlot;
  if (slot === null) return;
  if (c.hasPendingSwitch) {
    await persistSelection(c);
    return;
  }
  await c.channel.storeWrite(activeSubscriptionKey, String(slot.index));
  await persistSelection(c);
  await c.updateExpiryReminder();
}

/** Sends a server's configuration unless a connect runs or a stop was asked; host errors ignored. */
export async function pushConfig(c: ServersController, server: ServerEntry): Promise<void> {
  if (c.connectBusy || c.stopRequested) return;
  c.connectBusy = true;
  try {
    await sendConnect(c, server);
  } catch (e) {
    if (!isHostError(e)) throw e;
  } finally {
    endConnectBusy(c);
  }
}

export async function isStoredConfigStale(c: ServersController, server: ServerEntry): Promise<boolean> {
  const stored = await c.channel.storeRead(vpnConfigKey);
  return stored !== null && stored !== c.buildConfig(server);
}

export async function isRunningConfigStale(c: ServersController, server: ServerEntry): Promise<boolean> {
  if (!isUpOrBlocked(c)) return false;
  const stale = await isStoredConfigStale(c, server);
  return stale && isUpOrBlocked(c);
}

function isUpOrBlocked(c: ServersController): boolean {
  return c.vpnState.status === "connected" || c.vpnState.blocked;
}

/** On a connecting edge soon after the mark that is not our own connect: the connection starts stale. */
export function markStaleConnectStart(c: ServersController): void {
  const since = c.staleConfigSince;
  if (since === null || c.connectBusy) return;
  if (c.now() - since <= staleConnectWindowMs) c.staleConnectStart = true;
}

/** Once the tunnel is up (or blocked) after the stale mark: re-send when it runs the stale configuration. */
export function resendIfStaleConnection(c: ServersController): void {
  const since = c.staleConfigSince;
  if (since === null || !isUpOrBlocked(c)) return;
  c.staleConfigSince = null;
  const connectedSince = c.vpnState.connectedSince;
  const stale = c.staleConnectStart || (connectedSince !== null && connectedSince.getTime() < since);
  c.staleConnectStart = false;
  if (!stale) return;
  const server = connectionServer(c);
  if (server !== null) c.fire(() => pushConfig(c, server));
}
