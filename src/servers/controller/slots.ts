import type { ServerEntry } from "../../xray_config/server_entry.ts";
import type { SubscriptionRecord } from "../records/index.ts";
import { isVisibleOn, serverKeys } from "./server_keys.ts";
import type { ServersController } from "./servers_controller.ts";
import type { SubscriptionSlot } from "./types.ts";

/** The current subscription's servers that the network filter shows. */
export function visibleServers(c: ServersController): ServerEntry[] {
  const record = c.currentSubscription;
  if (record === null) return [];
  if (record.dontUseFilter) return [...record.servers];
  return record.servers.filter((s) => isVisibleOn(s, c.deviceNetworkKind));
}

/** Shows a record in the active slot and picks the selection. */
export function setCurrentSubscription(
  c: ServersController,
  record: SubscriptionRecord,
  wantedKey: string | null,
  keepPings: boolean,
): void {
  if (!keepPings) {
    const current = c.currentSubscription;
    if (record.url == null || current === null || record.url !== current.url) {
      c.pings.clear();
      c.lastPingAt = null;
      c.serverSetGeneration++;
      c.lastRefreshDiff = null;
    }
  }
  c.currentSubscription = record;
  if (c.activeSlot !== null) c.activeSlot.record = record;
  c.serverKeyMap = serverKeys(record.servers);

  const servers = record.servers;
  if (servers.length === 0) {
    c.selectedServer = null;
  } else {
    let wanted: ServerEntry | null = null;
    if (wantedKey !== null) {
      for (const s of servers) {
        if (c.serverKeyMap.get(s) === wantedKey) {
          wanted = s;
          break;
        }
      }
    }
    c.selectedServer = wanted ?? visibleServers(c)[0] ?? servers[0]!;
  }
  c.notify();
}

/** Makes another slot the shown one; the old slot keeps its selection and latency results. */
export function switchSlot(c: ServersController, target: SubscriptionSlot): void {
  if (c.vpnActive && c.connectionSlot === null) c.connectionSlot = c.activeSlot;
  const old = c.activeSlot;
  if (old !== null) {
    old.selectedKey = c.selectedServer === null ? null : c.keyOf(c.selectedServer);
    old.pings = new Map(c.pings);
    const runningNow = c.pinging && c.pingGeneration === c.serverSetGeneration;
    old.lastPingAt = runningNow ? null : c.lastPingAt;
  }
  c.activeSlot = target;
  c.serverSetGeneration++;
  c.pings.clear();
  for (const [k, v] of target.pings) c.pings.set(k, v);
  c.lastPingAt = target.lastPingAt;
  c.lastRefreshDiff = null;
  setCurrentSubscription(c, target.record, target.selectedKey, true);
}

/** The server the tunnel should run: the selection, or during a pending switch the connection slot's. */
export function connectionServer(c: ServersController): ServerEntry | null {
  const slot = c.connectionSlot;
  if (slot === null || slot === c.activeSlot) return c.selectedServer;
  const servers = slot.record.servers;
  if (servers.length === 0) return null;
  const keys = serverKeys(servers);
  for (const s of servers) if (keys.get(s) === slot.selectedKey) return s;
  return servers[0]!;
}

/** Keeps the selection visible on the current network; a hidden selection stays when nothing is visible. */
export function ensureVisibleSelection(c: ServersController): ServerEntry | null {
  const selected = c.selectedServer;
  const visible = visibleServers(c);
  if (selected === null || visible.length === 0) return selected;
  if (visible.includes(selected)) return selected;
  const first = visible[0]!;
  c.selectedServer = first;
  c.notify();
  c.fire(() => c.persistSelection());
  return first;
}

/** Whether deleting the shown subscription is offered. */
export function canDeleteSubscription(c: ServersController): boolean {
  if (c.currentSubscription === null) return false;
  if (!c.hasPendingSwitch && c.vpnActive) return false;
  if (c.importBusy) return false;
  return !c.connectBusy;
}
