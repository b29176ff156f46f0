import { PlatformException } from "../../platform/channel/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import type { ControllerContext } from "./context.ts";
import { connectionServer } from "./slots.ts";

export function isUp(c: ControllerContext): boolean {
  const s = c.state.vpnState.status;
  return s === "connecting" || s === "connected";
}

/**
 * Ends a connect, stop or push section. A forced re-send that arrived while the section ran is
 * replayed now when the connected edge has already passed (it may come before "connect" answers);
 * while still connecting, the connected edge replays it.
 */
export function endConnectBusy(c: ControllerContext): void {
  c.state.connectBusy = false;
  const connected = c.state.vpnState.status === "connected";
  if (c.state.reconnectPending && connected && !c.state.stopRequested && connectionServer(c) !== null) {
    c.state.reconnectPending = false;
    c.fire(() => reconnect(c));
  }
}

/** Sends "connect", then again while the server that should run changed during the call. */
export async function sendConnect(c: ControllerContext, server: ServerEntry): Promise<void> {
  c.state.staleConfigSince = null;
  let text = c.configs.textOf(server);
  for (;;) {
    c.state.connectInFlight = true;
    try {
      await c.channel.connect(text);
    } finally {
      c.state.connectInFlight = false;
    }
    c.state.lastSentConfig = text;
    const now = connectionServer(c);
    if (now === null) return;
    const next = c.configs.textOf(now);
    if (next === text) return;
    text = next;
  }
}

/** Sends the connection server's configuration while the tunnel is up and it differs from the last sent. */
export async function pushConfigIfChanged(c: ControllerContext): Promise<void> {
  if (!isUp(c)) return;
  const server = connectionServer(c);
  if (server === null || c.state.connectBusy || c.state.stopRequested) return;
  if (c.configs.textOf(server) === c.state.lastSentConfig) return;
  c.state.connectBusy = true;
  try {
    await sendConnect(c, server);
  } finally {
    endConnectBusy(c);
  }
}

/** A setting that enters the tunnel changed: send the configuration again, now or when possible. */
export async function reconnect(c: ControllerContext): Promise<void> {
  if (c.state.stopRequested) return;
  const server = connectionServer(c);
  if (server === null) return;
  if (isUp(c)) {
    if (c.state.connectBusy) {
      c.state.reconnectPending = true;
      return;
    }
    c.state.connectBusy = true;
    try {
      await sendConnect(c, server);
    } finally {
      endConnectBusy(c);
    }
    return;
  }
  // Only once a connect was sent: also while it is still being answered (its text is known only
  // when it returns, and the host may have read the settings before they changed). A connect that
  // is only about to be sent (the permission dialogs of a press) carries the changed settings.
  if (c.state.lastSentConfig !== null || c.state.connectInFlight) c.state.reconnectPending = true;
}

/** Sends a server's configuration unless a connect runs or a stop was asked; host errors ignored. */
export async function pushConfig(c: ControllerContext, server: ServerEntry): Promise<void> {
  if (c.state.connectBusy || c.state.stopRequested) return;
  c.state.connectBusy = true;
  try {
    await sendConnect(c, server);
  } catch (e) {
    if (!(e instanceof PlatformException)) throw e;
  } finally {
    endConnectBusy(c);
  }
}
