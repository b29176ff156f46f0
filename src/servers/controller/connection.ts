import type { ConnectResult } from "../../app/enums.ts";
import type { VpnState } from "../../app/vpn_state.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import type { ControllerContext } from "./context.ts";
import { repingIfServersChanged } from "./latency.ts";
import {
  ensureVisibleSelection,
  markStaleConnectStart,
  persistActive,
  persistSelection,
  resendIfStaleConnection,
} from "./persistence.ts";
import { subscriptionRefreshDue } from "./refresh_due.ts";
import { refreshNetworkKind } from "./reminders.ts";
import { endConnectBusy, pushConfigIfChanged, reconnect, sendConnect } from "./sending.ts";
import { connectionServer, switchSlot } from "./slots.ts";

/** The connect button: stops while connected, otherwise asks for permission and connects. */
export async function toggleConnection(c: ControllerContext): Promise<ConnectResult | null> {
  const status = c.state.vpnState.status;
  if (c.state.connectBusy || status === "connecting" || status === "disconnecting") return null;
  c.state.connectBusy = true;
  try {
    if (status === "connected") {
      c.state.lastSentConfig = null;
      c.state.stopRequested = true;
      await c.channel.disconnect();
      return null;
    }
    c.state.stopRequested = false;
    // The connect below carries the current settings; a re-send owed from before is moot.
    c.state.reconnectPending = false;
    await refreshNetworkKind(c);
    if (ensureVisibleSelection(c) === null) return "noServer";
    if ((await c.channel.requestPermission()) !== true) return "permissionDenied";
    await requestNotificationsQuietly(c);
    const server = ensureVisibleSelection(c);
    if (server === null) return "noServer";
    c.state.connectionSlot = c.state.activeSlot;
    try {
      await sendConnect(c, server);
    } catch (e) {
      if (!c.state.vpnActive) c.state.connectionSlot = null;
      throw e;
    }
    return "started";
  } finally {
    endConnectBusy(c);
  }
}

/** "requestNotifications"; a host error is ignored and the answer is not looked at. */
export async function requestNotificationsQuietly(c: ControllerContext): Promise<void> {
  try {
    await c.channel.requestNotifications();
  } catch (e) {
    if (!(e instanceof PlatformException)) throw e;
  }
}

/** The error card's stop: also stops a tunnel that is connecting, and lifts a block. */
export async function disconnect(c: ControllerContext): Promise<void> {
  const status = c.state.vpnState.status;
  if (c.state.connectBusy || status === "disconnecting") return;
  if (status !== "connecting" && status !== "connected" && !c.state.vpnState.blocked) return;
  c.state.connectBusy = true;
  c.state.lastSentConfig = null;
  c.state.stopRequested = true;
  try {
    await c.channel.disconnect();
  } finally {
    endConnectBusy(c);
  }
}

/** Selects a server of the shown subscription; commits a pending switch. */
export async function selectServer(c: ControllerContext, server: ServerEntry): Promise<void> {
  if (c.state.currentSubscription === null || !c.state.currentSubscription.servers.includes(server)) return;
  const pending = c.state.hasPendingSwitch;
  if (server === c.state.selectedServer && !pending) return;
  c.state.selectedServer = server;
  if (pending) c.state.connectionSlot = c.state.activeSlot;
  c.notify();
  c.fire(() => (pending ? persistActive(c) : persistSelection(c)));
  await pushConfigIfChanged(c);
}

/** The reaction to one VPN state event; never awaits. */
export function onVpnState(c: ControllerContext, next: VpnState): void {
  const previous = c.state.vpnState;
  const connectedEdge = next.status === "connected" && previous.status !== "connected";
  const connectingEdge = next.status === "connecting" && previous.status !== "connecting";

  if (next.status === "error" && previous.status !== "error" && next.error !== null) {
    c.reportConnectionError(next.error);
  }
  c.state.vpnState = next;
  if (connectingEdge) markStaleConnectStart(c);

  if (next.status === "disconnected" || next.status === "error") {
    const userStop = c.state.stopRequested;
    c.state.stopRequested = false;
    c.state.lastSentConfig = null;
    c.state.reconnectPending = false;
    const pending = c.state.hasPendingSwitch;
    const oldConnection = c.state.connectionSlot;
    c.state.connectionSlot = null;
    if (pending && userStop) {
      // The subscription the user is looking at becomes the stored active one.
      c.fire(() => persistActive(c));
    } else if (pending && oldConnection !== null && c.state.slots.includes(oldConnection)) {
      // The tunnel failed or was stopped by the system: back to its subscription.
      switchSlot(c, oldConnection);
      if (c.state.importBusy) c.state.slotRestoredDuringImport = oldConnection;
    }
  } else if (c.state.connectionSlot === null) {
    c.state.connectionSlot = c.state.activeSlot;
  }

  resendIfStaleConnection(c);

  if (connectedEdge && c.state.lastSentConfig === null) {
    // A tunnel this app did not start: record what it would build for it.
    const server = connectionServer(c);
    if (server !== null) {
      try {
        c.state.lastSentConfig = c.configs.textOf(server);
      } catch {
        c.state.lastSentConfig = null;
      }
    }
  }

  if ((connectedEdge || connectingEdge) && c.state.lastSentConfig !== null) {
    if (c.state.reconnectPending) {
      c.state.reconnectPending = false;
      c.fire(() => reconnect(c));
    } else {
      c.fire(() => pushConfigIfChanged(c));
    }
  }
  try {
    c.notify();
  } finally {
    // A failing listener must not cost the refresh of the connected edge.
    if (connectedEdge) c.fire(() => refreshOnConnected(c));
  }
}

/** On the connected edge: refresh the shown subscription when it is due or its last refresh failed. */
export async function refreshOnConnected(c: ControllerContext): Promise<void> {
  const record = c.state.currentSubscription;
  if (record === null || c.state.importBusy) return;
  const slot = c.state.activeSlot;
  const now = c.timers.now();
  if (!(slot?.refreshFailed ?? false) && !subscriptionRefreshDue(record, now)) return;
  if (slot !== null) slot.lastRefreshAttempt = now;
  const outcome = await c.refreshActive();
  if (outcome?.result === "imported") repingIfServersChanged(c);
}
