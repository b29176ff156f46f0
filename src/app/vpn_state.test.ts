import { describe, expect, it } from "vitest";
import type { ChannelValue } from "../platform/channel/index.ts";
import { cmap } from "./testing/fake_messenger.ts";
import { VpnState, VpnStateDecodeError } from "./vpn_state.ts";

describe("VpnState.fromMap", () => {
  const at = 1_766_000_000_123n;
  it.each<[string, ChannelValue, { status: string; error: string | null; since: number | null; blocked: boolean }]>([
    [
      "connected with an integer time",
      cmap({ status: "connected", connectedSince: at, blocked: false }),
      { status: "connected", error: null, since: Number(at), blocked: false },
    ],
    [
      "capitalised name",
      cmap({ status: "Connected" }),
      { status: "disconnected", error: null, since: null, blocked: false },
    ],
    [
      "time as a text of digits",
      cmap({ status: "connecting", connectedSince: "1766000000123" }),
      { status: "connecting", error: null, since: null, blocked: false },
    ],
    [
      "time as a real",
      cmap({ status: "connected", connectedSince: 1766000000123.0 }),
      { status: "connected", error: null, since: null, blocked: false },
    ],
    [
      "time null",
      cmap({ status: "connected", connectedSince: null }),
      { status: "connected", error: null, since: null, blocked: false },
    ],
    [
      "error text and blocked",
      cmap({ status: "error", error: "vpn_error:tun", blocked: true }),
      { status: "error", error: "vpn_error:tun", since: null, blocked: true },
    ],
    [
      "blocked as the text true",
      cmap({ blocked: "true" }),
      { status: "disconnected", error: null, since: null, blocked: false },
    ],
    [
      "blocked as 1",
      cmap({ status: "disconnecting", blocked: 1n }),
      { status: "disconnecting", error: null, since: null, blocked: false },
    ],
    ["status not a text", cmap({ status: 2n }), { status: "disconnected", error: null, since: null, blocked: false }],
    ["unknown name", cmap({ status: "paused" }), { status: "disconnected", error: null, since: null, blocked: false }],
    ["empty map", cmap({}), { status: "disconnected", error: null, since: null, blocked: false }],
    [
      "error null",
      cmap({ status: "error", error: null }),
      { status: "error", error: null, since: null, blocked: false },
    ],
    [
      "largest time",
      cmap({ status: "connected", connectedSince: 8_640_000_000_000_000n }),
      { status: "connected", error: null, since: 8.64e15, blocked: false },
    ],
    [
      "smallest time",
      cmap({ status: "connected", connectedSince: -8_640_000_000_000_000n }),
      { status: "connected", error: null, since: -8.64e15, blocked: false },
    ],
  ])("%s", (_name, event, want) => {
    const s = VpnState.fromMap(event);
    expect({
      status: s.status,
      error: s.error,
      since: s.connectedSince?.getTime() ?? null,
      blocked: s.blocked,
    }).toEqual(want);
  });

  it.each<[string, ChannelValue]>([
    ["a list", ["connected"]],
    ["a text", "connected"],
    ["null", null],
    ["an error that is a number", cmap({ status: "error", error: 5n })],
    ["an error that is a map", cmap({ status: "error", error: cmap({}) })],
    ["a time past the date range", cmap({ status: "connected", connectedSince: 8_640_000_000_000_001n })],
    ["a time before the date range", cmap({ status: "connected", connectedSince: -8_640_000_000_000_001n })],
  ])("cannot decode %s", (_name, event) => {
    expect(() => VpnState.fromMap(event)).toThrow(VpnStateDecodeError);
  });

  it("starts disconnected, not blocked", () => {
    expect(VpnState.initial).toMatchObject({
      status: "disconnected",
      error: null,
      connectedSince: null,
      blocked: false,
    });
    expect(VpnState.initial.isActive).toBe(false);
  });
});
