import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { englishStrings } from "../../app/l10n.ts";
import { SettingsStore } from "../../app/settings_store.ts";
import { VpnChannel, type InstalledApp } from "../../app/vpn_channel.ts";
import { FakeHost } from "../../platform/channel/fake_host.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import type { AppLifecycleState, LifecycleObserver } from "../ui/lifecycle.ts";
import { ExcludedAppsScreenState, orderApps, presetPackagesAmong, visibleApps } from "./excluded_apps_state.ts";
import { russianAppsPreset } from "./russian_apps_preset.ts";

const app = (pkg: string, label = pkg): InstalledApp => ({ package: pkg, label });

describe("the preset", () => {
  it("holds the 53 names, compared with their letter case", () => {
    expect(russianAppsPreset.size).toBe(53);
    expect(russianAppsPreset.has("ru.letobank.Prometheus")).toBe(true);
    expect(russianAppsPreset.has("ru.letobank.prometheus")).toBe(false);
  });

  it.each<[string, string[], string[]]>([
    ["none installed", ["org.telegram.messenger", "com.android.chrome"], []],
    ["in the loaded order", ["ru.yandex.taxi", "org.telegram.messenger", "com.vk.im"], ["ru.yandex.taxi", "com.vk.im"]],
    [
      "exact case only",
      ["ru.letobank.prometheus", "RU.SBERBANKMOBILE", "ru.letobank.Prometheus"],
      ["ru.letobank.Prometheus"],
    ],
    ["without repeats", ["com.vk.im", "com.vk.im"], ["com.vk.im"]],
  ])("%s", (_, installed, found) => {
    expect(presetPackagesAmong(installed.map((p) => app(p)))).toEqual(found);
  });
});

describe("ordering and search", () => {
  it.each<[string, string[], string[], string[]]>([
    ["ticked first, each group in the host's order", ["a", "b", "c", "d"], ["d", "b"], ["b", "d", "a", "c"]],
    ["nothing ticked", ["a", "b"], [], ["a", "b"]],
    ["ticked names that are not installed change nothing", ["a", "b"], ["x"], ["a", "b"]],
  ])("%s", (_, host, ticked, order) => {
    expect(
      orderApps(
        host.map((p) => app(p)),
        new Set(ticked),
      ).map((a) => a.package),
    ).toEqual(order);
  });

  it.each<[string, string[]]>([
    ["  bAnK ", ["ru.sberbankmobile", "com.bank.one"]],
    ["   ", ["ru.sberbankmobile", "com.bank.one", "org.telegram.messenger"]],
    ["\u0085Telegram\u0085", ["org.telegram.messenger"]],
    ["\u0085", ["ru.sberbankmobile", "com.bank.one", "org.telegram.messenger"]],
    ["telegram", ["org.telegram.messenger"]],
    ["zzz", []],
  ])("query %j", (q, shown) => {
    const apps = [
      app("ru.sberbankmobile", "СберБанк"),
      app("com.bank.one", "One"),
      app("org.telegram.messenger", "Telegram"),
    ];
    expect(visibleApps(apps, q).map((a) => a.package)).toEqual(shown);
  });
});

/** A lifecycle the test moves by hand. */
class HandLifecycle {
  private readonly observers = new Set<LifecycleObserver>();
  addObserver(o: LifecycleObserver): () => void {
    this.observers.add(o);
    return () => this.observers.delete(o);
  }
  move(s: AppLifecycleState): void {
    for (const o of [...this.observers]) o(s);
  }
  get count(): number {
    return this.observers.size;
  }
}

interface Setup {
  host: FakeHost;
  state: ExcludedAppsScreenState;
  settings: SettingsStore;
  reconnects: () => number;
  messages: string[];
  lifecycle: HandLifecycle;
}

async function setup(options: { stored?: string[]; loaded?: boolean; apps?: string[] } = {}): Promise<Setup> {
  const host = new FakeHost();
  const store = new Map<string, string>();
  if (options.stored) store.set("vpn_excluded_apps", JSON.stringify(options.stored));
  host.handleVpn("storeRead", (args) => store.get(args.get("name") as string) ?? null);
  host.handleVpn("storeWrite", (args) => {
    store.set(args.get("name") as string, args.get("value") as string);
    return null;
  });
  host.handleVpn("storeDelete", (args) => {
    store.delete(args.get("name") as string);
    return null;
  });
  const installed = options.apps ?? [
    "org.telegram.messenger",
    "ru.sberbankmobile",
    "com.vk.im",
    "ru.letobank.Prometheus",
  ];
  host.handleVpn("installedApps", () =>
    installed.map(
      (p) =>
        new Map([
          ["package", p],
          ["label", p],
        ]),
    ),
  );
  host.handleVpn("appIcon", () => new Uint8Array([1, 2, 3]));
  const channel = new VpnChannel(host.messenger);
  const settings = options.loaded === false ? new SettingsStore(channel) : await SettingsStore.open(channel);
  let reconnects = 0;
  const lifecycle = new HandLifecycle();
  const messages: string[] = [];
  const state = new ExcludedAppsScreenState({
    channel,
    settings,
    controller: { reconnect: async () => void reconnects++ },
    lifecycle,
  });
  state.attach(englishStrings, { show: (t) => messages.push(t) });
  state.init();
  await host.settle();
  return { host, state, settings, reconnects: () => reconnects, messages, lifecycle };
}

const loadedApps = (s: ExcludedAppsScreenState) => (s.apps.state === "done" ? s.apps.apps : []);

describe("the screen state", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("loads the host's apps with the stored ticks first, and keeps that order after ticking", async () => {
    const s = await setup({ stored: ["com.vk.im"] });
    expect(loadedApps(s.state).map((a) => a.package)).toEqual([
      "com.vk.im",
      "org.telegram.messenger",
      "ru.sberbankmobile",
      "ru.letobank.Prometheus",
    ]);
    s.state.setExcluded("ru.sberbankmobile", true);
    await s.host.settle();
    expect(loadedApps(s.state)[0]!.package).toBe("com.vk.im");
    s.state.retryLoad();
    await s.host.settle();
    expect(
      loadedApps(s.state)
        .map((a) => a.package)
        .slice(0, 2),
    ).toEqual(["ru.sberbankmobile", "com.vk.im"]);
  });

  it("three ticks within a second: three saves and one re-send 2 s after the last", async () => {
    const s = await setup();
    for (const p of ["org.telegram.messenger", "ru.sberbankmobile", "com.vk.im"]) {
      s.state.setExcluded(p, true);
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(s.host.callsOf("storeWrite")).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.reconnects()).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.reconnects()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.reconnects()).toBe(1);
  });

  it("a tick then unticking within 2 s sends nothing", async () => {
    const s = await setup();
    s.state.setExcluded("com.vk.im", true);
    await vi.advanceTimersByTimeAsync(500);
    s.state.setExcluded("com.vk.im", false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.reconnects()).toBe(0);
  });

  it.each<[string, (s: Setup) => void]>([
    ["closing the screen", (s) => s.state.dispose()],
    ["the app going to the background", (s) => s.lifecycle.move("hidden")],
    ["the app being paused", (s) => s.lifecycle.move("paused")],
    ["the page going away", (s) => s.lifecycle.move("detached")],
  ])("%s re-sends at once, after the save, and only once", async (_, leave) => {
    const s = await setup();
    s.state.setExcluded("com.vk.im", true);
    leave(s);
    await s.host.settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.reconnects()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.reconnects()).toBe(1);
  });

  it("inactive and resumed re-send nothing; closing removes the lifecycle observer", async () => {
    const s = await setup();
    s.state.setExcluded("com.vk.im", true);
    s.lifecycle.move("inactive");
    s.lifecycle.move("resumed");
    await vi.advanceTimersByTimeAsync(100);
    expect(s.reconnects()).toBe(0);
    s.state.dispose();
    expect(s.lifecycle.count).toBe(0);
  });

  it("a failed write shows the failure, the tick is rolled back and the timer finds nothing to send", async () => {
    const s = await setup();
    s.host.handleVpn("storeWrite", () => {
      throw new PlatformException("io", "disk full");
    });
    s.state.setExcluded("com.vk.im", true);
    await s.host.settle();
    expect(s.state.isExcluded("com.vk.im")).toBe(false);
    expect(s.messages).toEqual(["Couldn't save — please try again"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.reconnects()).toBe(0);
  });

  it.each<[string, string[], string[], string]>([
    ["none installed", [], ["org.telegram.messenger"], "No Russian apps from the list found"],
    [
      "all already ticked",
      ["ru.sberbankmobile", "ru.letobank.Prometheus"],
      ["ru.sberbankmobile", "ru.letobank.Prometheus", "ru.letobank.prometheus"],
      "All Russian apps from the list already go directly",
    ],
    [
      "two new",
      ["ru.sberbankmobile"],
      ["ru.sberbankmobile", "com.vk.im", "ru.letobank.Prometheus", "ru.letobank.prometheus"],
      "Apps checked: 2",
    ],
  ])("the preset with %s", async (_, stored, apps, message) => {
    const s = await setup({ stored, apps });
    s.state.onSearchChanged("nothing matches this");
    s.state.addRussianAppsPreset(loadedApps(s.state));
    expect(s.messages).toEqual([message]);
    await s.host.settle();
    const expected = new Set([...stored, ...presetPackagesAmong(apps.map((p) => app(p)))]);
    expect(s.settings.excludedApps).toEqual(expected);
    expect(s.settings.excludedApps.has("ru.letobank.prometheus")).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.reconnects()).toBe(message.startsWith("Apps checked") ? 1 : 0);
  });
});

describe("before the settings have loaded", () => {
  it("a tick shows the failure and stays unticked; the preset shows the failure instead of a count", async () => {
    const s = await setup({ loaded: false });
    s.host.handleVpn("storeRead", () => new Promise(() => {}));
    s.state.setExcluded("com.vk.im", true);
    await s.host.settle();
    expect(s.state.isExcluded("com.vk.im")).toBe(false);
    expect(s.messages).toEqual(["Couldn't save — please try again"]);
    s.state.addRussianAppsPreset(loadedApps(s.state));
    await s.host.settle();
    expect(s.messages).toEqual(["Couldn't save — please try again", "Couldn't save — please try again"]);
    expect(s.host.callsOf("storeWrite")).toHaveLength(0);
    s.state.dispose();
  });
});

describe("icons", () => {
  it("are asked for once per package; a failing one gives null", async () => {
    const s = await setup();
    s.host.handleVpn("appIcon", (args) => {
      if (args.get("package") === "bad") throw new PlatformException("x", "no");
      return new Uint8Array([7]);
    });
    const [a, b, c] = await Promise.all([
      s.state.iconFuture("com.vk.im"),
      s.state.iconFuture("com.vk.im"),
      s.state.iconFuture("bad"),
    ]);
    expect(a).toEqual(new Uint8Array([7]));
    expect(b).toBe(a);
    expect(c).toBeNull();
    expect(s.host.callsOf("appIcon")).toHaveLength(2);
  });

  it("a malformed app list fails the load, and Try again loads it again", async () => {
    const s = await setup();
    s.host.handleVpn("installedApps", () => [
      new Map<string, string | bigint>([
        ["package", 5n],
        ["label", "x"],
      ]),
    ]);
    s.state.retryLoad();
    await s.host.settle();
    expect(s.state.apps.state).toBe("failed");
    s.host.handleVpn("installedApps", () => [
      new Map([
        ["package", "a"],
        ["label", "A"],
      ]),
    ]);
    s.state.retryLoad();
    await s.host.settle();
    expect(loadedApps(s.state)).toEqual([{ package: "a", label: "A" }]);
  });
});
