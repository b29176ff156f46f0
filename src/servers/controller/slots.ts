import type { NetworkKind } from "../../app/enums.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import type { SubscriptionRecord } from "../records/index.ts";
import { isVisibleOn, serverKeys } from "./server_keys.ts";
import type { ControllerContext } from "./context.ts";
import type { SubscriptionSlot } from "./types.ts";

/** The current subscription's servers that the network filter shows. */
export function visibleServers(c: Pick<ControllerContext, "state">): ServerEntry[] {
  const record = c.state.currentSubscription;
  return record === null ? [] : visibleServersOf(record, c.state.deviceNetworkKind);
}

/** A record's servers that the network filter shows on this kind of network. */
export function visibleServersOf(record: SubscriptionRecord, kind: NetworkKind): ServerEntry[] {
  if (record.dontUseFilter) return [...record.servers];
  return record.servers.filter((s) => isVisibleOn(s, kind));
}

/** Shows a record in the active slot and picks the selection. */
export function setCurrentSubscription(
  c: ControllerContext,
  record: SubscriptionRecord,
  wantedKey: string | null,
  keepPings: boolean,
): void {
  if (!keepPings) {
    const current = c.state.currentSubscription;
    if (record.url == null || current === null || record.url !== current.url) {
      c.state.pings.clear();
      c.state.lastPingAt = null;
      c.state.serverSetGeneration++;
      c.state.lastRefreshDiff = null;
    }
  }
  c.state.currentSubscription = record;
  if (c.state.activeSlot !== null) c.state.activeSlot.record = record;
  c.state.serverKeyMap = serverKeys(record.servers);

  const servers = record.servers;
  if (servers.length === 0) {
    c.state.selectedServer = null;
  } else {
    let wanted: ServerEntry | null = null;
    if (wantedKey !== null) {
      for (const s of servers) {
        if (c.state.serverKeyMap.get(s) === wantedKey) {
          wanted = s;
          break;
        }
      }
    }
    c.state.selectedServer = wanted ?? visibleServers(c)[0] ?? servers[0]!;
  }
  c.notify();
}

/** Makes another slot the shown one; the old slot keeps its selection and latency results. */
export function switchSlot(c: ControllerContext, target: SubscriptionSlot): void {
  if (c.state.vpnActive && c.state.connectionSlot === null) c.state.connectionSlot = c.state.activeSlot;
  const old = c.state.activeSlot;
  if (old !== null) {
    old.selectedKey = c.state.selectedServer === null ? null : c.state.keyOf(c.state.selectedServer);
    old.pings = new Map(c.state.pings);
    const runningNow = c.state.pinging && c.state.pingGeneration === c.state.serverSetGeneration;
    old.lastPingAt = runningNow ? null : c.state.lastPingAt;
  }
  c.state.activeSlot = target;
  c.state.serverSetGeneration++;
  c.state.pings.clear();
  for (const [k, v] of target.pings) c.state.pings.set(k, v);
  c.state.lastPingAt = target.lastPingAt;
  c.state.lastRefreshDiff = null;
  setCurrentSubscription(c, target.record, target.selectedKey, true);
}

/** The server the tunnel should run: the selection, or during a pending switch the connection slot's. */
export function connectionServer(c: Pick<ControllerContext, "state">): ServerEntry | null {
  const slot = c.state.connectionSlot;
  if (slot === null || slot === c.state.activeSlot) return c.state.selectedServer;
  const servers = slot.record.servers;
  if (servers.length === 0) return null;
  const keys = serverKeys(servers);
  for (const s of servers) if (keys.get(s) === slot.selectedKey) return s;
  return servers[0]!;
}

/** Whether deleting the shown subscription is offered. */
export function canDeleteSubscription(c: Pick<ControllerContext, "state">): boolean {
  if (c.state.currentSubscription === null) return false;
  if (!c.state.hasPendingSwitch && c.state.vpnActive) return false;
  if (c.state.importBusy) return false;
  return !c.state.connectBusy;
}
