import { favoriteServersKey, selectedServerKey, subscriptionKey } from "../../app/vpn_channel.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import { tryParseJson } from "../../platform/json/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import type { SubscriptionRecord } from "../records/index.ts";
import { encodeRecord } from "./record_text.ts";
import { cleanServerKey, isVisibleOn, serverKeys } from "./server_keys.ts";
import type { ControllerContext } from "./context.ts";
import { updateExpiryReminder } from "./reminders.ts";
import { isUp, pushConfig, pushConfigIfChanged } from "./sending.ts";
import { connectionServer, setCurrentSubscription, switchSlot, visibleServers } from "./slots.ts";
import { maxFavourites, SubscriptionSlot } from "./types.ts";
import { expiryMillis } from "./values.ts";

export const activeSubscriptionKey = "active_subscription";
export const vpnConfigKey = "vpn_config";

/** How long the stale mark lets a foreign connecting edge count as started under the old configuration. */
const staleConnectWindowMs = 10_000;

/** "storeRead" with up to three attempts on host errors, 500 ms apart. */
export async function storeReadRetrying(c: ControllerContext, name: string): Promise<string | null> {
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
export function load(c: ControllerContext): Promise<void> {
  if (c.state.loadFuture !== null) return c.state.loadFuture;
  const future: Promise<void> = loadGuarded(c).finally(() => {
    if (c.state.loadFuture === future) c.state.loadFuture = null;
  });
  c.state.loadFuture = future;
  return future;
}

/** Awaits a running load; loads again after a failed load that left no slot. */
export async function ensureLoaded(c: ControllerContext): Promise<void> {
  if (c.state.loadFuture !== null) await c.state.loadFuture;
  if (c.state.loadFailed && c.state.slots.length === 0) await load(c);
}

export async function loadGuarded(c: ControllerContext): Promise<void> {
  try {
    await loadFromStore(c);
    c.state.loadFailed = false;
  } catch (e) {
    if (e instanceof PlatformException) c.state.loadFailed = c.state.slots.length === 0;
  }
  c.state.firstLoadDone = true;
  c.notify();
}

/** The stored active slot: exactly a decimal integer (no sign, space or prefix), else none. */
function parseSlotIndex(text: string): number | null {
  return /^[0-9]+$/.test(text) ? Number(text) : null;
}

/** Reads the slots, the active slot and the stale-configuration state from the host's store. */
export async function loadFromStore(c: ControllerContext): Promise<void> {
  const read: SubscriptionSlot[] = [];
  for (let i = 0; i < 3; i++) {
    const text = await storeReadRetrying(c, subscriptionKey(i));
    if (text === null) continue;
    const record = await c.readStoredRecord(text);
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
  const activeIndex = parseSlotIndex(activeText);
  c.state.slots = read;
  const active = read.find((s) => s.index === activeIndex) ?? read[0]!;
  c.state.activeSlot = active;
  setCurrentSubscription(c, active.record, active.selectedKey, false);
  if (c.state.vpnActive) c.state.connectionSlot = c.state.activeSlot;

  let pushNow = false;
  let markStale = false;
  const selected = c.state.selectedServer;
  if (selected !== null) {
    if (isUp(c) && c.state.lastSentConfig === null) {
      c.state.lastSentConfig = c.configs.textOf(selected);
    }
    pushNow = await isRunningConfigStale(c, selected);
    if (!pushNow) markStale = await isStoredConfigStale(c, selected);
  }
  await persistSelection(c);
  // The tunnel may have gone down (a stop clears its flag with the down state) while the selection was written.
  if (pushNow && isUpOrBlocked(c)) {
    const server = c.state.selectedServer;
    if (server !== null) c.fire(() => pushConfig(c, server));
  }
  if (markStale) {
    c.state.staleConfigSince = c.timers.now();
    c.state.staleConnectStart = c.state.vpnState.status === "connecting";
    resendIfStaleConnection(c);
  }
  await updateExpiryReminder(c);
}

/** The slot's favourites; null when the host failed (the caller marks them unread). */
export async function readFavourites(c: ControllerContext, index: number): Promise<Set<string> | null> {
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

/** The servers of a record that count for the user: all without the filter, else those visible on the network. */
function shownServerCount(c: ControllerContext, record: SubscriptionRecord): number {
  return record.dontUseFilter
    ? record.servers.length
    : record.servers.filter((s) => isVisibleOn(s, c.state.deviceNetworkKind)).length;
}

/**
 * Removes the selection and favourites keys that a failed delete left at this index, so that the
 * next subscription stored there does not inherit them. A key the host refuses stays marked.
 */
async function removeLeftoverKeys(c: ControllerContext, index: number): Promise<void> {
  const keys = c.state.leftoverKeys.get(index);
  if (keys === undefined) return;
  while (keys.length > 0) {
    await c.channel.storeDelete(keys[0]!);
    keys.shift();
  }
  c.state.leftoverKeys.delete(index);
}

/**
 * Stores a record into a slot (a new one with the smallest free index when none is given);
 * answers the record's server count.
 */
export async function applySubscription(
  c: ControllerContext,
  record: SubscriptionRecord,
  given: SubscriptionSlot | null,
): Promise<number> {
  const serverCount = shownServerCount(c, record);
  c.state.serverCount = serverCount;

  let slot = given;
  if (slot === null || !c.state.slots.includes(slot)) {
    const used = new Set(c.state.slots.map((s) => s.index));
    let index = 0;
    while (used.has(index)) index++;
    // Callers keep at most three slots; a fourth is a bug, not a user outcome.
    if (index > 2) throw new Error("no free subscription slot");
    slot = new SubscriptionSlot(index, record);
    c.state.slots.push(slot);
    c.state.slots.sort((a, b) => a.index - b.index);
  }
  const target = slot;

  if (target === c.state.activeSlot) {
    const key = c.state.selectedServer === null ? null : c.state.keyOf(c.state.selectedServer);
    setCurrentSubscription(c, record, key, false);
  } else {
    target.record = record;
    if (c.state.activeSlot !== null && (c.state.vpnActive || c.state.activeSlot === c.state.slotRestoredDuringImport)) {
      // Stored without switching the view.
      c.notify();
      const isConnection = target === c.state.connectionSlot;
      let server: ServerEntry | null = null;
      if (isConnection) {
        server = connectionServer(c);
        if (server !== null) {
          target.selectedKey = serverKeys(record.servers).get(server) ?? server.name;
          c.fire(() => pushConfigIfChanged(c));
        }
      }
      try {
        await removeLeftoverKeys(c, target.index);
        await c.channel.storeWrite(subscriptionKey(target.index), encodeRecord(record));
        if (server !== null) {
          await c.channel.storeWrite(selectedServerKey(target.index), target.selectedKey ?? server.name);
          if (holdsTunnelSlot(c, target)) await c.channel.storeWrite(vpnConfigKey, c.configs.textOf(server));
        }
        if (isConnection && holdsTunnelSlot(c, target)) await c.channel.updateExpiryReminder(expiryMillis(record));
      } catch (e) {
        if (!isHostError(e)) throw e;
      }
      return serverCount;
    }
    switchSlot(c, target);
  }

  c.fire(() => pushConfigIfChanged(c));
  try {
    await removeLeftoverKeys(c, target.index);
    await c.channel.storeWrite(subscriptionKey(target.index), encodeRecord(record));
    await persistActive(c);
  } catch (e) {
    if (!isHostError(e)) throw e;
  }
  return serverCount;
}

/**
 * Whether `vpn_config` still belongs to the slot: it runs the tunnel, or the tunnel is down and it is shown.
 * A stop during a pending switch or a committed switch stores another slot's server meanwhile.
 */
function holdsTunnelSlot(c: ControllerContext, slot: SubscriptionSlot): boolean {
  return c.state.connectionSlot === slot || (c.state.connectionSlot === null && c.state.activeSlot === slot);
}

/** Keeps the selection visible on the current network; a hidden selection stays when nothing is visible. */
export function ensureVisibleSelection(c: ControllerContext): ServerEntry | null {
  const selected = c.state.selectedServer;
  const visible = visibleServers(c);
  if (selected === null || visible.length === 0) return selected;
  if (visible.includes(selected)) return selected;
  const first = visible[0]!;
  c.state.selectedServer = first;
  c.notify();
  c.fire(() => persistSelection(c));
  return first;
}

/** Writes the active slot's selected key and, without a pending switch, `vpn_config`. */
export async function persistSelection(c: ControllerContext): Promise<void> {
  const server = c.state.selectedServer;
  const slot = c.state.activeSlot;
  if (server === null || slot === null) return;
  const config = c.state.hasPendingSwitch ? null : c.configs.textOf(server);
  const key = c.state.keyOf(server);
  await c.channel.storeWrite(selectedServerKey(slot.index), key);
  if (config !== null) await c.channel.storeWrite(vpnConfigKey, config);
}

/** Writes the active slot's index, the selection and the expiry reminder. */
export async function persistActive(c: ControllerContext): Promise<void> {
  const slot = c.state.activeSlot;
  if (slot === null) return;
  if (c.state.hasPendingSwitch) {
    await persistSelection(c);
    return;
  }
  await c.channel.storeWrite(activeSubscriptionKey, String(slot.index));
  await persistSelection(c);
  await updateExpiryReminder(c);
}

export async function isStoredConfigStale(c: ControllerContext, server: ServerEntry): Promise<boolean> {
  const stored = await c.channel.storeRead(vpnConfigKey);
  return stored !== null && stored !== c.configs.textOf(server);
}

export async function isRunningConfigStale(c: ControllerContext, server: ServerEntry): Promise<boolean> {
  if (!isUpOrBlocked(c)) return false;
  const stale = await isStoredConfigStale(c, server);
  return stale && isUpOrBlocked(c);
}

function isUpOrBlocked(c: ControllerContext): boolean {
  return c.state.vpnState.status === "connected" || c.state.vpnState.blocked;
}

/** On a connecting edge soon after the mark that is not our own connect: the connection starts stale. */
export function markStaleConnectStart(c: ControllerContext): void {
  const since = c.state.staleConfigSince;
  if (since === null || c.state.connectBusy) return;
  if (c.timers.now() - since <= staleConnectWindowMs) c.state.staleConnectStart = true;
}

/** Once the tunnel is up (or blocked) after the stale mark: re-send when it runs the stale configuration. */
export function resendIfStaleConnection(c: ControllerContext): void {
  const since = c.state.staleConfigSince;
  if (since === null || !isUpOrBlocked(c)) return;
  c.state.staleConfigSince = null;
  const connectedSince = c.state.vpnState.connectedSince;
  const stale = c.state.staleConnectStart || (connectedSince !== null && connectedSince.getTime() < since);
  c.state.staleConnectStart = false;
  if (!stale) return;
  const server = connectionServer(c);
  if (server !== null) c.fire(() => pushConfig(c, server));
}
