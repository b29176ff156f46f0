import { PlatformException, type ChannelMap, type ChannelValue } from "../src/platform/channel/index.ts";
import { realTimers, type Timer, type Timers } from "../src/platform/timers.ts";
import type { HostStream, MethodTable } from "./registry.ts";

export const VPN_STATUSES = ["disconnected", "connecting", "connected", "disconnecting", "error"] as const;
export type SimStatus = (typeof VPN_STATUSES)[number];

export interface SimState {
  readonly status: SimStatus;
  /** Milliseconds since the epoch; set while connected. */
  readonly connectedSince: number | null;
  readonly error: string | null;
  readonly blocked: boolean;
}

const DISCONNECTED: SimState = { status: "disconnected", connectedSince: null, error: null, blocked: false };

/**
 * The simulated tunnel: no core runs here. "connect" goes connecting, then connected after `delayMs`;
 * "disconnect" goes disconnecting, then disconnected. A connect while up restarts the tunnel.
 * The control interface may push any state; a pushed state stops a transition under way.
 */
export class TunnelSim {
  private current: SimState = DISCONNECTED;
  private pending: Timer | null = null;
  private readonly listeners = new Set<(s: SimState) => void>();
  private readonly connectObservers = new Set<(config: string) => void>();
  /** The configuration text of the last "connect" (kept after a disconnect). */
  lastConfig: string | null = null;

  constructor(
    private readonly delayMs = 300,
    private readonly timers: Timers = realTimers,
  ) {}

  get state(): SimState {
    return this.current;
  }

  /** Calls `fn` with every new state; returns the unsubscribe function. */
  subscribe(fn: (s: SimState) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  /** Calls `fn` with the configuration of every "connect"; returns the unsubscribe function. */
  observeConnects(fn: (config: string) => void): () => void {
    this.connectObservers.add(fn);
    return () => this.connectObservers.delete(fn);
  }

  connect(config: string): void {
    this.lastConfig = config;
    for (const o of [...this.connectObservers]) o(config);
    this.set({ status: "connecting", connectedSince: null, error: null, blocked: false });
    this.pending = this.timers.timer(this.delayMs, () => {
      this.pending = null;
      this.set({ status: "connected", connectedSince: this.timers.now(), error: null, blocked: false });
    });
  }

  disconnect(): void {
    if (this.current.status === "disconnected" || this.current.status === "error") {
      this.set({ ...DISCONNECTED, blocked: false });
      return;
    }
    this.set({ status: "disconnecting", connectedSince: this.current.connectedSince, error: null, blocked: false });
    this.pending = this.timers.timer(this.delayMs, () => {
      this.pending = null;
      this.set(DISCONNECTED);
    });
  }

  /** Sets a state from outside (control interface). */
  push(state: SimState): void {
    this.set(state);
  }

  dispose(): void {
    this.pending?.cancel();
    this.pending = null;
    this.listeners.clear();
  }

  private set(state: SimState): void {
    this.pending?.cancel();
    this.pending = null;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/** One event of "com.corvanel.app/vpn_state". */
export function stateToMap(s: SimState): ChannelMap {
  return new Map<string, ChannelValue>([
    ["status", s.status],
    ["connectedSince", s.connectedSince === null ? null : BigInt(Math.floor(s.connectedSince))],
    ["error", s.error],
    ["blocked", s.blocked],
  ]);
}

/** "connect" and "disconnect" on the vpn channel. */
export function tunnelMethods(tunnel: TunnelSim): MethodTable {
  return new Map([
    [
      "connect",
      (args: ChannelMap | null) => {
        const config = args?.get("config");
        if (typeof config !== "string") throw new PlatformException("bad_args", "config must be a text");
        tunnel.connect(config);
        return null;
      },
    ],
    [
      "disconnect",
      () => {
        tunnel.disconnect();
        return null;
      },
    ],
  ]);
}

/** The vpn_state stream: the current state at once, then every change, while subscribed. */
export function vpnStateStream(tunnel: TunnelSim): HostStream {
  return (_args, _ctx, sink) => {
    sink.event(stateToMap(tunnel.state));
    return tunnel.subscribe((s) => sink.event(stateToMap(s)));
  };
}
