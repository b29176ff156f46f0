import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realTimers } from "../src/platform/timers.ts";
import { stateToMap, TunnelSim, type SimState } from "./tunnel.ts";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 0, 1));
});
afterEach(() => vi.useRealTimers());

function track(t: TunnelSim): string[] {
  const seen: string[] = [];
  t.subscribe((s: SimState) => seen.push(s.status));
  return seen;
}

describe("TunnelSim", () => {
  it("connects after the delay with the time it came up", () => {
    const t = new TunnelSim(300, realTimers);
    const seen = track(t);
    t.connect("cfg");
    vi.advanceTimersByTime(299);
    expect(seen).toEqual(["connecting"]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(["connecting", "connected"]);
    expect(t.state.connectedSince).toBe(Date.UTC(2026, 0, 1) + 300);
  });

  it("a connect while up restarts; a disconnect during connecting wins", () => {
    const t = new TunnelSim(100, realTimers);
    const seen = track(t);
    t.connect("a");
    vi.advanceTimersByTime(100);
    t.connect("b");
    t.disconnect();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(["connecting", "connected", "connecting", "disconnecting", "disconnected"]);
    expect(t.lastConfig).toBe("b");
  });

  it("a pushed state stops a transition under way", () => {
    const t = new TunnelSim(100, realTimers);
    const seen = track(t);
    t.connect("a");
    t.push({ status: "error", connectedSince: null, error: "vpn_error:stopped", blocked: true });
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(["connecting", "error"]);
    t.disconnect();
    expect(t.state).toEqual({ status: "disconnected", connectedSince: null, error: null, blocked: false });
  });

  it("writes events with an integer time and every key", () => {
    expect([...stateToMap({ status: "connected", connectedSince: 5, error: null, blocked: false })]).toEqual([
      ["status", "connected"],
      ["connectedSince", 5n],
      ["error", null],
      ["blocked", false],
    ]);
  });
});
