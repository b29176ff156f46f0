import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../platform/channel/index.ts";
import { realTimers } from "../platform/timers.ts";
import { HotspotCredentials } from "./hotspot_credentials.ts";
import { randomFromWords } from "./secure_random.ts";
import { parseStoredStringSet, settingsKeys, SettingsStore, type SettingsChannel } from "./settings_store.ts";

type ReadMode = "answer" | "fail" | "hang" | "held";

/** The host's store for these tests: reads can answer, fail, hang or wait for release. */
class FakeStore implements SettingsChannel {
  readonly data = new Map<string, string>();
  readMode: ReadMode = "answer";
  readTimes: number[] = [];
  writeFailures = 0;
  /** Values whose writes always fail. */
  readonly rejectedValues = new Set<string>();
  readonly writes: Array<[string, string | null]> = [];
  private held: Array<() => void> = [];

  async storeRead(name: string): Promise<string | null> {
    if (name === settingsKeys[0]) this.readTimes.push(Date.now());
    switch (this.readMode) {
      case "fail":
        throw new PlatformException("STORE", "unavailable");
      case "hang":
        return new Promise(() => {});
      case "held":
        return new Promise((resolve) => this.held.push(() => resolve(this.data.get(name) ?? null)));
      case "answer":
        return this.data.get(name) ?? null;
    }
  }

  release(): void {
    const h = this.held;
    this.held = [];
    for (const r of h) r();
  }

  private async attempt(name: string, value: string | null): Promise<void> {
    this.writes.push([name, value]);
    if (value !== null && this.rejectedValues.has(value)) throw new PlatformException("STORE", "rejected");
    if (this.writeFailures > 0) {
      this.writeFailures--;
      throw new PlatformException("STORE", "write failed");
    }
    if (value === null) this.data.delete(name);
    else this.data.set(name, value);
  }

  storeWrite(name: string, value: string): Promise<void> {
    return this.attempt(name, value);
  }
  storeDelete(name: string): Promise<void> {
    return this.attempt(name, null);
  }
}

const counting = (store: SettingsStore) => {
  const seen = { count: 0 };
  store.addListener(() => seen.count++);
  return seen;
};

const openLoaded = async (host: FakeStore) => {
  const store = await SettingsStore.open(host, realTimers);
  expect(store.loaded).toBe(true);
  return store;
};

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("loading", () => {
  it("reads the 16 keys in order at once and notifies once", async () => {
    const host = new FakeStore();
    const order: string[] = [];
    const read = host.storeRead.bind(host);
    host.storeRead = (n) => (order.push(n), read(n));
    host.data.set("ui_theme", "dark");
    const store = new SettingsStore(host, realTimers);
    const seen = counting(store);
    expect(await store.load(2000)).toBe(true);
    expect(order).toEqual([...settingsKeys]);
    expect(seen.count).toBe(1);
    expect(store.themeMode).toBe("dark");
  });

  it("starts on the defaults", () => {
    const store = new SettingsStore(new FakeStore(), realTimers);
    expect({
      theme: store.themeMode,
      language: store.language,
      excluded: [...store.excludedApps],
      blockAds: store.blockAds,
      reportsEnabled: store.reportsEnabled,
      reportsDecided: store.reportsDecided,
      availableFirst: store.availableFirst,
      hotspotProxy: store.hotspotProxy,
      hotspotAuth: store.hotspotAuth,
      account: store.hotspotAccount,
      loaded: store.loaded,
    }).toEqual({
      theme: "system",
      language: "system",
      excluded: [],
      blockAds: false,
      reportsEnabled: true,
      reportsDecided: true,
      availableFirst: false,
      hotspotProxy: false,
      hotspotAuth: false,
      account: null,
      loaded: false,
    });
  });

  it("retries failed loads after 2, 4, 8, 16, 32, 60, 60 s until one is applied", async () => {
    const host = new FakeStore();
    host.readMode = "fail";
    const store = await SettingsStore.open(host, realTimers);
    const seen = counting(store);
    expect(store.loaded).toBe(false);
    await vi.advanceTimersByTimeAsync(182_000);
    expect(host.readTimes).toEqual([0, 2_000, 6_000, 14_000, 30_000, 62_000, 122_000, 182_000]);
    host.readMode = "answer";
    host.data.set("ui_language", "ru");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.loaded).toBe(true);
    expect(store.language).toBe("ru");
    expect(seen.count).toBe(1);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(host.readTimes).toHaveLength(9);
  });

  it("waits 2 s for the first load and 10 s for later ones", async () => {
    const host = new FakeStore();
    host.readMode = "hang";
    const opened = SettingsStore.open(host, realTimers);
    await vi.advanceTimersByTimeAsync(1_999);
    let done = false;
    void opened.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const store = await opened;
    expect(store.loaded).toBe(false);
    // retry at 4 s, times out at 14 s, next retry 4 s later
    await vi.advanceTimersByTimeAsync(16_000);
    expect(host.readTimes).toEqual([0, 4_000, 18_000]);
  });

  it("waits for every read before failing: one read fails at once, the others hang until the timeout", async () => {
    const host = new FakeStore();
    host.readMode = "hang";
    const read = host.storeRead.bind(host);
    host.storeRead = (n) =>
      n === "vpn_block_ads" ? Promise.reject(new PlatformException("STORE", "broken")) : read(n);
    const opened = SettingsStore.open(host, realTimers);
    let openedAt: number | null = null;
    void opened.then(() => (openedAt = Date.now()));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(openedAt).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    expect(openedAt).toBe(2_000);
    expect((await opened).loaded).toBe(false);
    // the first retry comes 2 s after the timeout, not 2 s after the failed read
    await vi.advanceTimersByTimeAsync(2_000);
    expect(host.readTimes).toEqual([0, 4_000]);
  });

  it.each([
    ["first", "ui_theme"],
    ["last", "reports"],
  ])("fails the load when the %s read fails after the others answered", async (_, failing) => {
    const host = new FakeStore();
    host.data.set("ui_theme", "dark");
    const read = host.storeRead.bind(host);
    host.storeRead = async (n) => {
      if (n !== failing) return read(n);
      await Promise.resolve();
      throw new PlatformException("STORE", "broken");
    };
    const store = new SettingsStore(host, realTimers);
    const seen = counting(store);
    expect(await store.load(2000)).toBe(false);
    expect([store.loaded, store.themeMode, seen.count]).toEqual([false, "system", 0]);
  });

  it("shares the pending load", async () => {
    const host = new FakeStore();
    host.readMode = "held";
    const store = new SettingsStore(host, realTimers);
    const a = store.load(2000);
    const b = store.load(10_000);
    expect(a).toBe(b);
    expect(store.ensureLoaded()).toBe(false);
    expect(host.readTimes).toHaveLength(1);
    host.release();
    expect(await a).toBe(true);
    expect(store.ensureLoaded()).toBe(true);
  });

  it("drops a load that a write overlapped, retries, and then reads the stored key", async () => {
    const host = new FakeStore();
    host.readMode = "held";
    host.data.set("ui_theme", "light");
    host.data.set("ui_language", "ru");
    const store = new SettingsStore(host, realTimers);
    const seen = counting(store);
    const start = store.loadAtStart();
    await store.setThemeMode("dark");
    host.release();
    expect(await start).toBe(false);
    expect([store.loaded, store.themeMode, store.language]).toEqual([false, "dark", "system"]);
    host.readMode = "answer";
    await vi.advanceTimersByTimeAsync(2_000);
    expect(host.readTimes).toEqual([0, 2_000]);
    expect([store.loaded, store.themeMode, store.language]).toEqual([true, "dark", "ru"]);
    expect(seen.count).toBe(2);
  });

  it("cancels the retry chain on dispose", async () => {
    const host = new FakeStore();
    host.readMode = "fail";
    const store = await SettingsStore.open(host, realTimers);
    store.dispose();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(host.readTimes).toEqual([0]);
  });
});

describe("listeners", () => {
  it("a listener that throws keeps neither the others from hearing a change nor the setter from writing", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = new FakeStore();
    const store = new SettingsStore(host, realTimers);
    store.addListener(() => {
      throw new Error("a broken screen");
    });
    const seen = counting(store);
    await store.setBlockAds(true);
    expect([seen.count, store.blockAds, host.data.get("vpn_block_ads")]).toEqual([1, true, "on"]);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });
});

describe("stored values", () => {
  const loadWith = async (entries: Record<string, string>) => {
    const host = new FakeStore();
    for (const [k, v] of Object.entries(entries)) host.data.set(k, v);
    return openLoaded(host);
  };

  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["Dark", "system"],
    ["", "system"],
  ])("ui_theme %j reads as %s", async (stored, want) => {
    expect((await loadWith({ ui_theme: stored })).themeMode).toBe(want);
  });

  it.each([
    ["ru", "ru"],
    ["en", "en"],
    ["system", "system"],
    ["RU", "system"],
    ["de", "system"],
  ])("ui_language %j reads as %s", async (stored, want) => {
    expect((await loadWith({ ui_language: stored })).language).toBe(want);
  });

  it.each<[string | null, string[]]>([
    [null, []],
    ["not json", []],
    ['{"a":"b"}', []],
    ['"a.b"', []],
    ['["", 5, "a.b", "a.b", null, ["c"]]', ["a.b"]],
    ['["z.app", "a.app"]', ["z.app", "a.app"]],
  ])("string set %j", (stored, want) => {
    expect([...parseStoredStringSet(stored)]).toEqual(want);
  });

  it("reads both string sets", async () => {
    const store = await loadWith({ vpn_excluded_apps: '["a"]', vpn_programs: '["p","q"]' });
    expect([...store.excludedApps]).toEqual(["a"]);
    expect([...store.programs]).toEqual(["p", "q"]);
  });

  it.each([
    ["on", true],
    ["On", false],
    ["true", false],
    ["1", false],
  ])("flag %j reads as %s", async (stored, want) => {
    const store = await loadWith({
      vpn_block_ads: stored,
      vpn_only_selected_programs: stored,
      vpn_local_network: stored,
      ui_available_first: stored,
      vpn_hotspot_proxy: stored,
      vpn_hotspot_auth: stored,
    });
    expect([
      store.blockAds,
      store.onlySelectedPrograms,
      store.localNetwork,
      store.availableFirst,
      store.hotspotProxy,
      store.hotspotAuth,
    ]).toEqual(Array(6).fill(want));
  });

  it.each<[string | undefined, boolean, boolean]>([
    ["on", true, true],
    ["off", false, true],
    [undefined, false, false],
    ["yes", false, false],
    ["ON", false, false],
  ])("reports %j: enabled %s, decided %s", async (stored, enabled, decided) => {
    const store = await loadWith(stored === undefined ? {} : { reports: stored });
    expect([store.reportsEnabled, store.reportsDecided]).toEqual([enabled, decided]);
  });

  it.each<[string, { port: number; user: string; pass: string } | null]>([
    ['{"port":20001,"user":"abc","pass":"Z9x","extra":1}', { port: 20001, user: "abc", pass: "Z9x" }],
    ['{"port":1024,"user":"a","pass":"b"}', { port: 1024, user: "a", pass: "b" }],
    ['{"port":65535,"user":"a","pass":"b"}', { port: 65535, user: "a", pass: "b" }],
    ['{"port":1023,"user":"a","pass":"b"}', null],
    ['{"port":65536,"user":"a","pass":"b"}', null],
    ['{"port":20000.0,"user":"a","pass":"b"}', null],
    ['{"port":"20000","user":"a","pass":"b"}', null],
    [`{"port":20000,"user":"${"a".repeat(65)}","pass":"b"}`, null],
    [`{"port":20000,"user":"${"a".repeat(64)}","pass":"b"}`, { port: 20000, user: "a".repeat(64), pass: "b" }],
    ['{"port":20000,"user":"a_b","pass":"b"}', null],
    ['{"port":20000,"user":"","pass":"b"}', null],
    ['{"port":20000,"user":"a","pass":"b\\n"}', null],
    ['{"port":20000,"user":"a"}', null],
    ['[20000,"a","b"]', null],
    ["not json", null],
  ])("hotspot account %s", async (stored, want) => {
    const store = await loadWith({ vpn_hotspot_account: stored });
    const a = store.hotspotAccount;
    expect(a ? { port: a.port, user: a.user, pass: a.pass } : null).toEqual(want);
  });

  it("keeps values it cannot parse in the store", async () => {
    const host = new FakeStore();
    host.data.set("vpn_excluded_apps", "{broken");
    await openLoaded(host);
    expect(host.data.get("vpn_excluded_apps")).toBe("{broken");
    expect(host.writes).toEqual([]);
  });
});

describe("setters", () => {
  it.each<[string, (s: SettingsStore) => Promise<unknown>, string, string | null]>([
    ["theme dark", (s) => s.setThemeMode("dark"), "ui_theme", "dark"],
    ["language ru", (s) => s.setLanguage("ru"), "ui_language", "ru"],
    ["available first", (s) => s.setAvailableFirst(true), "ui_available_first", "on"],
    ["block ads", (s) => s.setBlockAds(true), "vpn_block_ads", "on"],
    ["hotspot auth", (s) => s.setHotspotAuth(true), "vpn_hotspot_auth", "on"],
    ["reports off", (s) => s.setReportsEnabled(false), "reports", "off"],
    [
      "excluded apps",
      (s) => s.setExcludedApps(["b.app", "a.app", "B.app"]),
      "vpn_excluded_apps",
      '["B.app","a.app","b.app"]',
    ],
  ])("%s writes its key", async (_n, set, key, value) => {
    const host = new FakeStore();
    const store = await openLoaded(host);
    const seen = counting(store);
    await set(store);
    expect(host.writes).toEqual([[key, value]]);
    expect(seen.count).toBe(1);
  });

  it.each<[string, Record<string, string>, (s: SettingsStore) => Promise<unknown>, string]>([
    ["theme system", { ui_theme: "dark" }, (s) => s.setThemeMode("system"), "ui_theme"],
    ["language system", { ui_language: "en" }, (s) => s.setLanguage("system"), "ui_language"],
    ["available first off", { ui_available_first: "on" }, (s) => s.setAvailableFirst(false), "ui_available_first"],
    ["block ads off", { vpn_block_ads: "on" }, (s) => s.setBlockAds(false), "vpn_block_ads"],
    ["no excluded apps", { vpn_excluded_apps: '["a"]' }, (s) => s.setExcludedApps([]), "vpn_excluded_apps"],
  ])("%s deletes its key", async (_n, stored, set, key) => {
    const host = new FakeStore();
    for (const [k, v] of Object.entries(stored)) host.data.set(k, v);
    const store = await openLoaded(host);
    await set(store);
    expect(host.writes).toEqual([[key, null]]);
    expect(host.data.has(key)).toBe(false);
  });

  it.each<[string, Record<string, string>, (s: SettingsStore) => Promise<unknown>]>([
    ["same theme", { ui_theme: "dark" }, (s) => s.setThemeMode("dark")],
    ["same language", {}, (s) => s.setLanguage("system")],
    ["same flag", {}, (s) => s.setBlockAds(false)],
    ["reports already decided the same", { reports: "on" }, (s) => s.setReportsEnabled(true)],
    ["same proxy flag", {}, (s) => s.setHotspotProxy(false)],
    ["same excluded set", { vpn_excluded_apps: '["a","b"]' }, (s) => s.setExcludedApps(new Set(["b", "a"]))],
  ])("%s writes nothing", async (_n, stored, set) => {
    const host = new FakeStore();
    for (const [k, v] of Object.entries(stored)) host.data.set(k, v);
    const store = await openLoaded(host);
    const seen = counting(store);
    await set(store);
    expect(host.writes).toEqual([]);
    expect(seen.count).toBe(0);
  });

  it("writes an undecided report consent even when it matches the default", async () => {
    const host = new FakeStore();
    const store = await openLoaded(host);
    expect([store.reportsEnabled, store.reportsDecided]).toEqual([false, false]);
    await store.setReportsEnabled(false);
    expect(host.writes).toEqual([["reports", "off"]]);
    expect(store.reportsDecided).toBe(true);
  });

  it("tries a write twice without a pause", async () => {
    const host = new FakeStore();
    const store = await openLoaded(host);
    host.writeFailures = 1;
    await store.setBlockAds(true);
    expect(host.writes).toEqual([
      ["vpn_block_ads", "on"],
      ["vpn_block_ads", "on"],
    ]);
    expect(store.blockAds).toBe(true);
  });

  it("lets a programming error through at once", async () => {
    const store = new SettingsStore(
      {
        storeRead: async () => null,
        storeWrite: async () => {
          throw new TypeError("broken");
        },
        storeDelete: async () => {},
      },
      realTimers,
    );
    await expect(store.writeValue("k", "v")).rejects.toBeInstanceOf(TypeError);
  });

  it.each<[string, (s: SettingsStore) => Promise<unknown>, (s: SettingsStore) => unknown, unknown, unknown]>([
    ["block ads", (s) => s.setBlockAds(true), (s) => s.blockAds, true, false],
    ["hotspot auth", (s) => s.setHotspotAuth(true), (s) => s.hotspotAuth, true, false],
    [
      "reports",
      (s) => s.setReportsEnabled(true),
      (s) => [s.reportsEnabled, s.reportsDecided],
      [true, true],
      [false, false],
    ],
    ["excluded apps", (s) => s.setExcludedApps(["x"]), (s) => [...s.excludedApps], ["x"], []],
  ])("%s rolls back when both attempts fail", async (_n, set, read, during, after) => {
    const host = new FakeStore();
    const store = await openLoaded(host);
    host.writeFailures = 2;
    const values: unknown[] = [];
    store.addListener(() => values.push(read(store)));
    await set(store);
    expect(values).toEqual([during, after]);
  });

  it.each<[string, (s: SettingsStore) => Promise<unknown>, (s: SettingsStore) => unknown, unknown]>([
    ["theme", (s) => s.setThemeMode("light"), (s) => s.themeMode, "light"],
    ["language", (s) => s.setLanguage("en"), (s) => s.language, "en"],
    ["available first", (s) => s.setAvailableFirst(true), (s) => s.availableFirst, true],
  ])("%s keeps the new value when the write fails", async (_n, set, read, want) => {
    const host = new FakeStore();
    const store = await openLoaded(host);
    host.writeFailures = 2;
    const seen = counting(store);
    await set(store);
    expect(read(store)).toEqual(want);
    expect(seen.count).toBe(1);
  });

  it("never undoes a newer change when an older write fails", async () => {
    const host = new FakeStore();
    const store = await openLoaded(host);
    host.rejectedValues.add('["a"]');
    const first = store.setExcludedApps(["a"]);
    const second = store.setExcludedApps(["b"]);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect([...store.excludedApps]).toEqual(["b"]);
  });

  it("answers the write's result for excluded apps", async () => {
    const host = new FakeStore();
    const store = await openLoaded(host);
    expect(await store.setExcludedApps(["a"])).toBe(true);
    host.writeFailures = 2;
    expect(await store.setExcludedApps(["a", "b"])).toBe(false);
    expect([...store.excludedApps]).toEqual(["a"]);
  });
});

describe("setters that need a loaded store", () => {
  const unloaded = async () => {
    const host = new FakeStore();
    host.readMode = "fail";
    const store = await SettingsStore.open(host, realTimers);
    host.readTimes = [];
    return { host, store };
  };

  it("setExcludedApps answers false, stores nothing and starts a load", async () => {
    const { host, store } = await unloaded();
    expect(await store.setExcludedApps(["a"])).toBe(false);
    expect([...store.excludedApps]).toEqual([]);
    expect(host.writes).toEqual([]);
    expect(host.readTimes).toHaveLength(1);
  });

  it("renewHotspotCredentials answers false and starts a load", async () => {
    const { host, store } = await unloaded();
    expect(await store.renewHotspotCredentials()).toBe(false);
    expect(store.hotspotAccount).toBeNull();
    expect(host.writes).toEqual([]);
    expect(host.readTimes).toHaveLength(1);
  });

  it("setHotspotProxy does nothing and starts a load", async () => {
    const { host, store } = await unloaded();
    await store.setHotspotProxy(true);
    expect(store.hotspotProxy).toBe(false);
    expect(host.writes).toEqual([]);
    expect(host.readTimes).toHaveLength(1);
  });

  it("the other setters write before the first load", async () => {
    const { host, store } = await unloaded();
    await store.setBlockAds(true);
    expect(host.writes).toEqual([["vpn_block_ads", "on"]]);
  });
});

describe("hotspot account", () => {
  const fixedRandom = () => {
    let i = 0;
    return randomFromWords(() => i++);
  };

  it("turning the proxy on first stores a new account", async () => {
    const host = new FakeStore();
    const store = new SettingsStore(host, realTimers, fixedRandom());
    await store.load(2000);
    const seen: Array<[boolean, boolean]> = [];
    store.addListener(() => seen.push([store.hotspotProxy, store.hotspotAccount !== null]));
    await store.setHotspotProxy(true);
    expect(host.writes.map((w) => w[0])).toEqual(["vpn_hotspot_account", "vpn_hotspot_proxy"]);
    expect(HotspotCredentials.parse(host.data.get("vpn_hotspot_account"))?.equals(store.hotspotAccount)).toBe(true);
    expect(seen).toEqual([[true, true]]);
  });

  it("stays off when the account cannot be stored", async () => {
    const host = new FakeStore();
    const store = await openLoaded(host);
    host.writeFailures = 2;
    const seen = counting(store);
    await store.setHotspotProxy(true);
    expect([store.hotspotProxy, store.hotspotAccount, seen.count]).toEqual([false, null, 0]);
    expect(host.writes.map((w) => w[0])).toEqual(["vpn_hotspot_account", "vpn_hotspot_account"]);
  });

  it("turning off keeps the account; a failed flag write rolls the flag back", async () => {
    const host = new FakeStore();
    host.data.set("vpn_hotspot_proxy", "on");
    host.data.set("vpn_hotspot_account", '{"port":20000,"user":"u","pass":"p"}');
    const store = await openLoaded(host);
    await store.setHotspotProxy(false);
    expect(store.hotspotAccount?.user).toBe("u");
    host.writeFailures = 2;
    const values: boolean[] = [];
    store.addListener(() => values.push(store.hotspotProxy));
    await store.setHotspotProxy(true);
    expect(values).toEqual([true, false]);
    expect(host.writes.filter((w) => w[0] === "vpn_hotspot_account")).toEqual([]);
  });

  it("renewal keeps the port and holds the account only after the write", async () => {
    const host = new FakeStore();
    host.data.set("vpn_hotspot_account", '{"port":21234,"user":"u","pass":"p"}');
    const store = await openLoaded(host);
    const old = store.hotspotAccount!;
    host.writeFailures = 2;
    expect(await store.renewHotspotCredentials()).toBe(false);
    expect(store.hotspotAccount).toBe(old);
    const seen = counting(store);
    expect(await store.renewHotspotCredentials()).toBe(true);
    expect(seen.count).toBe(1);
    expect(store.hotspotAccount!.port).toBe(21234);
    expect(store.hotspotAccount!.equals(old)).toBe(false);
    expect(HotspotCredentials.parse(host.data.get("vpn_hotspot_account"))?.equals(store.hotspotAccount)).toBe(true);
  });

  it("renewal without an account makes a new one", async () => {
    const host = new FakeStore();
    const store = await openLoaded(host);
    expect(await store.renewHotspotCredentials()).toBe(true);
    const a = store.hotspotAccount!;
    expect(a.port).toBeGreaterThanOrEqual(20000);
    expect(a.port).toBeLessThanOrEqual(29999);
  });
});
