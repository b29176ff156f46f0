import { describe, expect, it, vi } from "vitest";
import { englishStrings, russianStrings } from "../../app/l10n.ts";
import { SettingsStore } from "../../app/settings_store.ts";
import type { ConnectResult } from "../../app/enums.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import { realTimers } from "../../platform/timers.ts";
import { Kit, loadedKit, record as kitRecord } from "../../servers/controller/test_kit.ts";
import { fromPlain, type JsonObject } from "../../platform/json/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { AppLifecycle, type PageSignals } from "../ui/lifecycle.ts";
import { HomeScreenState, type HomeScreenHooks } from "./home_screen_state.ts";

/** A server that passes the stored-entry screening (plain vless on loopback). */
function server(name: string, port: number): ServerEntry {
  const outbound = fromPlain({
    protocol: "vless",
    tag: "proxy",
    settings: {
      vnext: [
        { address: "127.0.0.1", port, users: [{ id: "6f1c2c0e-6d0e-4a3b-9a8e-0c5b2a7d4e11", encryption: "none" }] },
      ],
    },
  }) as JsonObject;
  return { name, protocol: "vless", outbound };
}

const record = () => kitRecord({ servers: [server("A", 40001), server("B", 40002)] });

class Page implements PageSignals {
  visible = true;
  focused = true;
  private cb: ((d: boolean) => void) | null = null;
  isVisible = () => this.visible;
  hasFocus = () => this.focused;
  listen(cb: (d: boolean) => void) {
    this.cb = cb;
    return () => (this.cb = null);
  }
  set(visible: boolean, focused: boolean) {
    this.visible = visible;
    this.focused = focused;
    this.cb?.(false);
  }
}

async function setUp(kit: Kit, hooks: HomeScreenHooks = {}, russian = false) {
  const page = new Page();
  const lifecycle = new AppLifecycle(page);
  const messages: string[] = [];
  const errors: unknown[] = [];
  const settings = new SettingsStore(kit.channel);
  const state = new HomeScreenState({
    controller: kit.controller,
    channel: kit.channel,
    settings,
    lifecycle,
    clock: () => new Date(),
    reportError: (e) => errors.push(e),
    hooks,
  });
  state.attach(russian ? russianStrings : englishStrings, { show: (t) => messages.push(t) });
  return { page, lifecycle, messages, errors, state, settings };
}

describe("HomeScreenState messages", () => {
  it.each<[ConnectResult | null, string, string[]]>([
    ["permissionDenied", "disconnected", ["VPN permission was not granted"]],
    ["permissionDenied", "error", []],
    ["noServer", "disconnected", ["Copy your subscription link and paste it here"]],
    ["started", "disconnected", []],
    [null, "connecting", []],
  ])("%s while %s", async (result, status, expected) => {
    const kit = await loadedKit([record()]);
    await kit.emit(status);
    const { state, messages } = await setUp(kit);
    state.init();
    state.showConnectResult(result);
    expect(messages).toEqual(expected);
    state.dispose();
  });

  it("speaks Russian with Russian texts", async () => {
    const kit = await loadedKit([record()]);
    const { state, messages } = await setUp(kit, {}, true);
    state.init();
    state.showConnectResult("noServer");
    expect(messages).toEqual(["Скопируйте ссылку на подписку и вставьте её сюда"]);
  });

  it("shows nothing once the screen is gone", async () => {
    const kit = await loadedKit([record()]);
    const { state, messages } = await setUp(kit);
    state.init();
    state.dispose();
    state.showMessage("late");
    expect(messages).toEqual([]);
  });

  it("reports a throwing connect and shows Connection error", async () => {
    const kit = await loadedKit([record()]);
    const { state, messages, errors } = await setUp(kit);
    state.init();
    const boom = new Error("boom");
    vi.spyOn(kit.controller, "toggleConnection").mockRejectedValue(boom);
    state.onConnectPressed();
    await kit.settle();
    expect(errors).toEqual([boom]);
    expect(messages).toEqual(["Connection error"]);
  });

  it("connects through the controller and shows nothing for started", async () => {
    const kit = await loadedKit([record()]);
    const { state, messages } = await setUp(kit);
    state.init();
    state.onConnectPressed();
    await kit.settle();
    expect(kit.connects()).toHaveLength(1);
    expect(messages).toEqual([]);
  });
});

describe("HomeScreenState start and lifecycle", () => {
  it("loads, then pings stale servers and arms the consent check", async () => {
    const kit = new Kit();
    kit.storeRecord(0, record());
    const consent = vi.fn();
    const { state } = await setUp(kit, { maybeAskReportConsent: consent });
    state.init();
    await kit.settle();
    await kit.settle();
    expect(kit.controller.slots).toHaveLength(1);
    expect(kit.host.callsOf("ping").length).toBeGreaterThan(0);
    expect(state.consentCheckArmed).toBe(true);
    expect(consent).toHaveBeenCalled();
  });

  it("shows the load-failure message", async () => {
    const kit = new Kit();
    kit.host.handleVpn("storeRead", () => {
      throw new PlatformException("io", "disk");
    });
    const { state, messages } = await setUp(kit);
    vi.useFakeTimers();
    try {
      state.init();
      // The reads are retried 500 ms apart before the load gives up.
      for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(500);
    } finally {
      vi.useRealTimers();
    }
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^Saved subscriptions could not be read/);
  });

  it("imports a waiting shared text instead of the start-up ping", async () => {
    const kit = new Kit();
    kit.storeRecord(0, record());
    kit.host.handleVpn("takeSharedText", () => new Map([["text", "https://sub.example/new"]]));
    const handled: string[] = [];
    const { state } = await setUp(kit, { handleSharedText: async (_s, t) => void handled.push(t.text) });
    state.init();
    for (let i = 0; i < 3; i++) await kit.settle();
    expect(handled).toEqual(["https://sub.example/new"]);
    expect(kit.host.callsOf("ping")).toHaveLength(0);
  });

  it("arms the consent check even when the waiting shared text's import throws", async () => {
    const kit = new Kit();
    kit.storeRecord(0, record());
    kit.host.handleVpn("takeSharedText", () => new Map([["text", "https://sub.example/new"]]));
    const boom = new Error("import failed");
    const consent = vi.fn();
    const { state, errors } = await setUp(kit, {
      handleSharedText: async () => {
        throw boom;
      },
      maybeAskReportConsent: consent,
    });
    state.init();
    for (let i = 0; i < 3; i++) await kit.settle();
    expect(errors).toEqual([boom]);
    expect(state.consentCheckArmed).toBe(true);
    expect(consent).toHaveBeenCalled();
  });

  it("runs the resume steps in order on resume and nothing on inactive", async () => {
    const kit = await loadedKit([record()]);
    const order: string[] = [];
    const { state, page } = await setUp(kit, {
      setForeground: (f) => order.push(`foreground ${f}`),
      onInstallerResumed: () => order.push("installer resumed"),
      maybeCheckForUpdate: () => order.push("update check"),
    });
    vi.spyOn(kit.controller, "ensureLoaded").mockImplementation(async () => void order.push("ensureLoaded"));
    vi.spyOn(kit.controller, "refreshNetworkKind").mockImplementation(async () => void order.push("networkKind"));
    state.init();
    order.length = 0;
    page.set(true, false);
    expect(order).toEqual([]);
    page.set(false, false);
    expect(order).toEqual(["foreground false", "foreground false"]);
    order.length = 0;
    page.set(true, true);
    expect(order).toEqual([
      "foreground false",
      "foreground true",
      "installer resumed",
      "ensureLoaded",
      "networkKind",
      "update check",
    ]);
  });

  it("pings when the last run is 300 s old, not at 299 s", async () => {
    let now = Date.now();
    const kit = await loadedKit([record()], { timers: { ...realTimers, now: () => now } });
    const { state } = await setUp(kit);
    state.init();
    await kit.settle();
    await kit.controller.pingAllServers();
    const ranAt = kit.controller.lastPingAt!;
    const spy = vi.spyOn(kit.controller, "pingAllServers").mockResolvedValue();
    now = ranAt + 299_000;
    state.pingIfStale();
    expect(spy).not.toHaveBeenCalled();
    now = ranAt + 300_000;
    state.pingIfStale();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it("stops listening when disposed and can start again", async () => {
    const kit = await loadedKit([record()]);
    const offer = vi.fn();
    const { state } = await setUp(kit, { maybeOfferBackgroundHelp: offer });
    state.init();
    state.dispose();
    kit.controller.setAvailableFirst(true);
    expect(offer).not.toHaveBeenCalled();
    state.init();
    kit.controller.setAvailableFirst(false);
    expect(offer).toHaveBeenCalledTimes(1);
  });
});
