import { describe, expect, it } from "vitest";
import { fromPlain, type JsonObject } from "../src/platform/json/index.ts";
import { handleServersControl, serversHostModule, serversHostState, ServersControlError } from "./servers_module.ts";
import type { HostShared } from "./shared.ts";
import { TunnelSim } from "./tunnel.ts";

function shared(store: Record<string, string> = {}): HostShared {
  const m = new Map(Object.entries(store));
  return {
    tunnel: new TunnelSim(),
    store: {
      read: (n: string) => m.get(n) ?? null,
      write: (n: string, v: string) => void m.set(n, v),
      delete: (n: string) => void m.delete(n),
    },
    ctx: { log: () => {} },
  } as unknown as HostShared;
}

const body = (v: Record<string, unknown>) => fromPlain(v) as JsonObject;

describe("servers control requests", () => {
  it("a tunnel up at start runs the stored configuration without a connect", async () => {
    const s = shared({ vpn_config: '{"a":1}' });
    await handleServersControl("POST /control/tunnel-up", body({ connectedSince: 1_700_000_000_000 }), s);
    expect(s.tunnel.state).toEqual({
      status: "connected",
      connectedSince: 1_700_000_000_000,
      error: null,
      blocked: false,
    });
    expect(s.tunnel.lastConfig).toBe('{"a":1}');
  });

  it("scripted latencies reach the probe of the same host", async () => {
    const s = shared();
    await handleServersControl("POST /control/ping", body({ address: "h.test:443", latency: 42 }), s);
    const ping = serversHostModule(s).methods.get("ping")!;
    const outbounds = JSON.stringify({
      outbounds: [{ tag: "proxy", protocol: "vless", settings: { address: "h.test", port: 443 } }],
    });
    const answer = await ping(
      new Map([
        [
          "servers",
          [
            new Map<string, never>([
              ["outbounds", outbounds as never],
              ["tags", ["proxy"] as never],
            ]),
          ],
        ],
      ]),
      {} as never,
    );
    expect(answer).toEqual([[42n]]);
    await handleServersControl("POST /control/ping/clear", body({}), s);
    expect(serversHostState(s).pinger.script.size).toBe(0);
  });

  it("reports the last expiry reminder", async () => {
    const s = shared();
    const update = serversHostModule(s).methods.get("updateExpiryReminder")!;
    await update(new Map([["expire", 5n]]), {} as never);
    expect(await handleServersControl("GET /control/expiry", body({}), s)).toEqual(
      new Map([
        ["expire", 5n],
        ["updates", 1n],
      ]),
    );
  });

  it.each([
    [{ address: "", latency: 5 }],
    [{ address: "h", latency: "fast" }],
    [{ address: "h", latency: 10_000_000 }],
  ])("refuses %j", async (b) => {
    await expect(handleServersControl("POST /control/ping", body(b), shared())).rejects.toBeInstanceOf(
      ServersControlError,
    );
  });

  it("leaves other routes to the caller", async () => {
    expect(await handleServersControl("GET /control/other", body({}), shared())).toBeUndefined();
  });
});
