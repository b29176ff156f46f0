import type { ConnectResult } from "../../app/enums.ts";
import type { VpnState } from "../../app/vpn_state.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { markStaleConnectStart, persistActive, persistSelection, resendIfStaleConnection } from "./persistence.ts";
import { subscriptionRefreshDue } from "./refresh_due.ts";
import type { ServersController } from "./servers_controller.ts";
import { connectionServer, ensureVisibleSelection, switchSlot } from "./slots.ts";

function isUp(c: ServersController): boolean {
  const s = c.vpnState.status;
  return s === "connecting" || s === "connected";
}

/**
 * Ends a connect, stop or push section. A forced re-send that arrived while the section ran (the
 * tunnel's edges may come before "connect" answers) is replayed now rather than waiting for an
 * edge that has already passed.
 */
export function endConnectBusy(c: ServersController): void {
  c.connectBusy = false;
  if (c.reconnectPending && isUp(c) && !c.stopRequested && connectionServer(c) !== null) {
    c.reconnectPending = false;
    c.fire(() => reconnect(c));
  }
}

/** The connect button: stops while connected, otherwise asks for permission and connects. */
export async function toggleConnection(c: ServersController): Promise<ConnectResult | null> {
  const status = c.vpnState.status;
  if (c.connectBusy || status === "connecting" || status === "disconnecting") return null;
  c.connectBusy = true;
  try {
    if (status === "connected") {
      c.lastSentConfig = null;
      c.stopRequested = true;
      await c.channel.disconnect();
      return null;
    }
    c.stopRequested = false;
    // The connect below carries the current settings; a re-send owed from before is moot.
    c.reconnectPending = false;
    await c.refreshNetworkKind();
    if (ensureVisibleSelection(c) === null) return "noServer";
    if ((await c.channel.requestPermission()) !== true) return "permissionDenied";
    await requestNotificationsQuietly(c);
    const server = ensureVisibleSelection(c);
    if (server === null) return "noServer";
    c.connectionSlot = c.activeSlot;
    try {
      await sendConnect(c, server);
    } catch (e) {
      if (!c.vpnActive) c.connectionSlot = null;
      throw e;
    }
    return "started";
  } finally {
    endConnectBusy(c);
  }
}

/** "requestNotifications"; a host error is ignored and the answer is not looked at. */
export async function requestNotificationsQuietly(c: ServersController): Promise<void> {
  try {
    await c.channel.requestNotifications();
  } catch (e) {
    if (!(e instanceof PlatformException)) throw e;
  }
}

/** The error card's stop: also stops a tunnel that is connecting, and lifts a block. */
export async function disconnect(c: ServersController): Promise<void> {
  const status = c.vpnState.status;
  if (c.connectBusy || status === "disconnecting") return;
  if (status !== "connecting" && status !== "connected" && !c.vpnState.blocked) return;
  c.connectBusy = true;
  c.lastSentConfig = null;
  c.stopRequested = true;
  try {
    await c.channel.disconnect();
  } finally {
    endConnectBusy(c);
  }
}

/** Selects a server of the shown subscription; commits a pending switch. */
export async function selectServer(c: ServersController, server: ServerEntry): Promise<void> {
  if (c.currentSubscription === null || !c.currentSubscription.servers.includes(server)) return;
  const pending = c.hasPendingSwitch;
  if (server === c.selectedServer && !pending) return;
  c.selectedServer = server;
  if (pending) c.connectionSlot = c.activeSlot;
  c.notify();
  c.fire(() => (pending ? persistActive(c) : persistSelection(c)));
  await pushConfigIfChanged(c);
}

/** Sends "connect", then again while the server that should run changed during the call. */
export async function sendConnect(c: ServersController, server: ServerEntry): Promise<void> {
  c.staleConfigSince = null;
  let text = c.buildConfig(server);
  for (;;) {
    await c.channel.connect(text);
    c.lastSentConfig = text;
    const now = connectionServer(c);
    if (now === null) return;
    const next = c.buildConfig(now);
    if (next === text) return;
    text = next;
  }
}

/** Sends the connection server's configuration while the tunnel is up and it differs from the last sent. */
export async function pushConfigIfChanged(c: ServersController): Promise<void> {
  if (!isUp(c)) return;
  const server = connectionServer(c);
  if (server === null || c.connectBusy || c.stopRequested) return;
  if (c.buildConfig(server) === c.lastSentConfig) return;
  c.connectBusy = true;
  try {
    await sendConnect(c, server);
  } finally {
    endConnectBusy(c);
  }
}

/** A setting that enters the tunnel changed: send the configuration again, now or when possible. */
export async function reconnect(c: ServersController): Promise<void> {
  if (c.stopRequested) return;
  const server = connectionServer(c);
  if (server === null) return;
  if (isUp(c)) {
    if (c.connectBusy) {
      c.reconnectPending = true;
      return;
    }
    c.connectBusy = true;
    try {
      await sendConnect(c, server);
    } finally {
      endConnectBusy(c);
    }
    return;
  }
  // Also while a connect is still being answered: its text is known only when it returns, and the
  // host may have read the settings before they changed.
  if (c.lastSentConfig !== null || c.connectBusy) c.reconnectPending = true;
}

/** The reaction to one VPN state event; never awaits. */
export function onVpnState(c: ServersController, next: VpnState): void {
  const previous = c.vpnState;
  const connectedEdge = next.status === "connected" && previous.status !== "connected";
  const connectingEdge = next.status === "connecting" && previous.status !== "connecting";

  if (next.status === "error" && previous.status !== "error" && next.error !== null) {
    c.reportConnectionError(next.error);
  }
  c.vpnState = next;
  if (connectingEdge) markStaleConnectStart(c);

  if (next.status === "disconnected" || next.status === "error") {
    const userStop = c.stopRequested;
    c.stopRequested = false;
    c.lastSentConfig = null;
    c.reconnectPending = false;
    const pending = c.hasPendingSwitch;
    const oldConnection = c.connectionSlot;
    c.connectionSlot = null;
    if (pending && userStop) {
      // The subscription the user is looking at becomes the stored active one.
      c.fire(() => persistActive(c));
    } else if (pending && oldConnection !== null && c.slots.includes(oldConnection)) {
      // The tunnel failed or was stopped by the system: back to its subscription.
      switchSlot(c, oldConnection);
      if (c.importBusy) c.slotRestoredDuringImport = oldConnection;
    }
  } else if (c.connectionSlot === null) {
    c.connectionSlot = c.activeSlot;
  }

  resendIfStaleConnection(c);

  if (connectedEdge && c.lastSentConfig === null) {
    // A tunnel this app did not start: record what it would build for it.
    const server = connectionServer(c);
    if (server !== null) {
      try {
        c.lastSentConfig = c.buildConfig(server);
      } catch {
        c.lastSentConfig = null;
      }
    }
  }

  if ((connectedEdge || connectingEdge) && c.lastSentConfig !== null) {
    if (c.reconnectPending) {
      c.reconnectPending = false;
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
export async function refreshOnConnected(c: ServersController): Promise<void> {
  const record = c.currentSubscription;
  if (record === null || c.importBusy) return;
  const slot = c.activeSlot;
  const now = c.now();
  if (!(slot?.refreshFailed ?? false) && !subscriptionRefreshDue(record, now)) return;
  if (slot !== null) slot.lastRefreshAttempt = now;
  const result = await c.refreshActive();
  if (result === "imported") c.repingIfServersChanged();
}
