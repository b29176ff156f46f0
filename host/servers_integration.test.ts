// The servers controller against the stand-in host's own modules (store, tunnel simulation, ping),
// joined in memory: the tunnel reports "connecting" before it answers "connect", as a real host may.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VpnChannel } from "../src/app/vpn_channel.ts";
import { MemoryLink } from "../src/platform/channel/memory_messenger.ts";
import { realTimers } from "../src/platform/timers.ts";
import { ServersController } from "../src/servers/controller/servers_controller.ts";
import { entry, record } from "../src/servers/controller/test_kit.ts";
import { buildXrayConfig } from "../src/xray_config/build_config.ts";
import { ModuleDispatcher } from "./dispatcher.ts";
import { hostModules } from "./methods.ts";
import { loopbackNetwork } from "./network.ts";
import type { HostContext } from "./registry.ts";
import { handleServersControl } from "./servers_module.ts";
import type { HostShared } from "./shared.ts";
import { FileStore } from "./store.ts";
import { TunnelSim } from "./tunnel.ts";
import { fromPlain, type JsonObject } from "../src/platform/json/index.ts";

/**
 * The controller and the host modules run in one process, with its calls going through a memory
 * link to the dispatcher and on to the store and tunnel. Time is faked, so a tunnel delay passes
 * only when a test advances the clock, while `flush` lets pending promise work settle. A test
 * therefore starts the host, flushes, applies a subscription, acts, and flushes again before
 * checking.
 */
let dir = "";
let stores: FileStore[] = [];
beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
  dir = mkdtempSync(join(tmpdir(), "corvanel-servers-"));
});
afterEach(async () => {
  // Real timers come back before the wait, so that nothing in it can hang on a clock that no
  // longer moves.
  vi.useRealTimers();
  // The store writes in the background: let it finish before its folder goes.
  await Promise.all(stores.map((s) => s.idle()));
  stores = [];
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives way to the promise queue 200 times, enough for long chains of awaits. It neither moves the
 * faked clock nor waits for file writes; a wait built on setTimeout would hang here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

/**
 * The dispatcher and `shared` hold the same store and tunnel, so a control request made with
 * `h.shared` changes the very state the controller sees.
 */
function startHost() {
  const store = new FileStore(dir);
  stores.push(store);
  const ctx: HostContext = { store, dataDir: dir, extraRoots: [], log: () => {} };
  const tunnel = new TunnelSim(300, realTimers);
  // The cast hides that fields such as `hostLog` and `updateFolder` are left out; module code that
  // reads them here gets undefined.
  const shared = {
    ctx,
    store,
    tunnel,
    apps: new Set(),
    networkKind: "wifi",
    sharedText: null,
    appVersion: "0",
    network: loopbackNetwork(),
  } as unknown as HostShared;
  const dispatcher = new ModuleDispatcher(hostModules, shared, ctx);
  const link = new MemoryLink(dispatcher);
  const controller = new ServersController(new VpnChannel(link.messenger));
  return { store, tunnel, shared, dispatcher, controller };
}

/**
 * Counts from the start of the dispatcher and by method name alone, so a later expectation
 * includes the earlier calls.
 */
const connectCalls = (d: ModuleDispatcher) => d.callLog.filter((c) => c.method === "connect").length;

describe("controller and stand-in host", () => {
  it("a setting changed as the tunnel starts connecting is sent once more, and the tunnel comes up", async () => {
    const h = startHost();
    const c = h.controller;
    await flush();
    await c.applySubscription(record({ servers: [entry("Alpha"), entry("Beta")] }), null);
    // The listener may run several times while the tunnel is connecting; the flag limits it to one
    // reconnect request.
    let changed = false;
    c.addListener(() => {
      if (!changed && c.vpnState.status === "connecting") {
        changed = true;
        void c.reconnect();
      }
    });
    expect(await c.toggleConnection()).toBe("started");
    await flush();
    // Still 1: the reconnect asked for during "connecting" is held back, not sent at once.
    expect(connectCalls(h.dispatcher)).toBe(1);
    // The owed re-send goes at the connected edge; the host then restarts the tunnel with it.
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(changed).toBe(true);
    expect(connectCalls(h.dispatcher)).toBe(2);
    // The second connect takes its own 300 ms, so the tunnel is up at 600 ms in all. The count
    // staying at 2 shows that this second connected edge triggers no further send.
    await vi.advanceTimersByTimeAsync(300);
    await flush();
    expect(c.vpnState.status).toBe("connected");
    expect(connectCalls(h.dispatcher)).toBe(2);
    expect(c.reconnectPending).toBe(false);
    expect(h.tunnel.lastConfig).toBe(buildXrayConfig(c.selectedServer!));
  });

  it("a tunnel up at start is adopted; selecting another server pushes its configuration", async () => {
    const h = startHost();
    // Different addresses make the two configurations differ, so the last one the tunnel received
    // tells which server was pushed.
    const servers = [entry("Alpha", "alpha.example"), entry("Beta", "beta.example")];
    const c = h.controller;
    await flush();
    await c.applySubscription(record({ servers }), null);
    await flush();
    // This brings the tunnel up without the controller asking, which is why no connect call is
    // counted below. The clock is not advanced, so "connected" must be reached without the 300 ms
    // delay.
    await handleServersControl("POST /control/tunnel-up", fromPlain({}) as JsonObject, h.shared);
    await flush();
    expect(c.vpnState.status).toBe("connected");
    expect(connectCalls(h.dispatcher)).toBe(0);
    await c.selectServer(c.currentSubscription!.servers[1]!);
    await flush();
    expect(connectCalls(h.dispatcher)).toBe(1);
    expect(h.tunnel.lastConfig).toBe(buildXrayConfig(c.currentSubscription!.servers[1]!));
    // The choice is also stored, by the server's name.
    expect(h.store.read("selected_server")).toBe("Beta");
  });

  it("scripted latencies come back through the real ping request", async () => {
    const h = startHost();
    const c = h.controller;
    await flush();
    const servers = [entry("Alpha", "alpha.test"), entry("Beta", "beta.test")];
    await c.applySubscription(record({ servers }), null);
    await handleServersControl(
      "POST /control/ping",
      fromPlain({ address: "alpha.test", latency: 80 }) as JsonObject,
      h.shared,
    );
    // -1 is a valid scripted value, the same one the HTTP test gets for addresses that cannot be
    // reached. Both scripts must be in place before the ping runs.
    await handleServersControl(
      "POST /control/ping",
      fromPlain({ address: "beta.test", latency: -1 }) as JsonObject,
      h.shared,
    );
    await c.pingAllServers();
    const [a, b] = c.currentSubscription!.servers;
    expect(c.pingOf(a!)?.latency).toBe(80);
    expect(c.pingOf(b!)?.latency).toBe(-1);
  });
});
