/*
 * Drives the controller through a test kit and checks what ends up in three places: the
 * controller's own state, the key/value store and the recorded host calls. Tests seed the store
 * before load, or start from an already loaded kit, then emit connection states to move the
 * controller along. Where timing matters, a host handler is replaced by one that fails or holds
 * its answer, so that an event lands in the middle of a write. Every test runs on a fake clock, so
 * retry pauses and age limits are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../platform/channel/index.ts";
import { encodeRecord } from "./record_text.ts";
import { Deferred, entry, Kit, loadedKit, record } from "./test_kit.ts";

// The fake clock also stands behind Date.now(), which therefore stays put until a test advances
// the timers or sets the system time. That is why time stamps can be compared for equality below.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("load", () => {
  it("slots 0 and 2 load with their indexes; the next new subscription takes index 1 under subscription_2", async () => {
    // Store names count from one while indexes count from zero, and the first slot has no suffix:
    // index 0 is "subscription", index 1 is "subscription_2". The gap at index 1 must survive the
    // load, so that the new record fills it instead of being appended as index 3.
    const kit = new Kit();
    kit.storeRecord(0, record({ url: "https://a.example/" }));
    kit.storeRecord(2, record({ url: "https://c.example/" }));
    await kit.controller.load();
    expect(kit.controller.slots.map((s) => s.index)).toEqual([0, 2]);
    await kit.controller.applySubscription(record({ url: "https://b.example/" }), null);
    expect(kit.controller.slots.map((s) => s.index)).toEqual([0, 1, 2]);
    expect(kit.store.has("subscription_2")).toBe(true);
  });

  // Each row is the stored text and the slot index expected on screen. Slots 0 and 2 exist, so "1"
  // is a well-formed number that names an empty slot and falls back to 0, just as malformed text
  // does.
  it.each([
    [undefined, 0],
    ["x", 0],
    ["2", 2],
    ["02", 2],
    // exactly a decimal integer: no sign, white space or prefix
    [" +2 ", 0],
    ["+2", 0],
    ["2 ", 0],
    ["0x2", 0],
    ["", 0],
    ["1", 0],
  ])("active_subscription %j shows slot %i", async (active, shown) => {
    const kit = new Kit();
    kit.storeRecord(0, record({ url: "https://a.example/" }));
    kit.storeRecord(2, record({ url: "https://c.example/" }));
    if (active !== undefined) kit.store.set("active_subscription", active);
    await kit.controller.load();
    expect(kit.controller.activeSlot?.index).toBe(shown);
    expect(kit.controller.currentSubscription).toBe(kit.controller.activeSlot?.record);
  });

  it("skips unreadable records and restores the cleaned selected key", async () => {
    const kit = new Kit();
    // Two ways to be unreadable: text that does not parse, and valid JSON that is not a record.
    // Neither may stop the third slot from loading or shift its index.
    kit.store.set("subscription", "not json");
    kit.store.set("subscription_2", "[1]");
    kit.storeRecord(2, record({ servers: [entry("Name"), entry("Name")] }));
    kit.store.set("selected_server_3", "\u202eName\u0007\u00001");
    await kit.controller.load();
    const c = kit.controller;
    expect(c.slots.map((s) => s.index)).toEqual([2]);
    expect(c.selectedServer).toBe(c.currentSubscription!.servers[1]);
  });

  it("keeps only texts among the first 100 favourites", async () => {
    const kit = new Kit();
    kit.storeRecord(0, record());
    // Even positions hold texts and odd ones numbers. The cut to 100 comes before the numbers are
    // dropped: positions 0 to 99 hold 50 texts, the last being k98. Filtering first would keep all
    // 75 texts, k100 among them.
    const list = Array.from({ length: 150 }, (_, i) => (i % 2 === 0 ? `k${i}` : i));
    kit.store.set("favorite_servers", JSON.stringify(list));
    await kit.controller.load();
    const favs = kit.controller.activeSlot!.favourites;
    expect(favs.size).toBe(50);
    expect(favs.has("k98")).toBe(true);
    expect(favs.has("k100")).toBe(false);
  });

  it("runs once for concurrent callers", async () => {
    const kit = new Kit();
    kit.storeRecord(0, record());
    const a = kit.controller.load();
    const b = kit.controller.load();
    // Identity matters here: the second caller gets the very promise of the running load. An async
    // method would wrap it in a new promise and fail this check.
    expect(b).toBe(a);
    await a;
    expect(kit.host.callsOf("storeRead").filter((c) => c.args.get("name") === "subscription")).toHaveLength(1);
    expect(kit.controller.loadFuture).toBeNull();
  });

  it("a host error retries three times, then marks the load failed; ensureLoaded loads again", async () => {
    const kit = new Kit();
    kit.storeRecord(0, record());
    // Three failing reads use up all attempts of one load, as an attempt ends at its first failed
    // read. The fourth read succeeds, which lets ensureLoaded recover afterwards.
    let failures = 3;
    kit.host.handleVpn("storeRead", (a) => {
      if (failures > 0) {
        failures--;
        throw new PlatformException("IO", "busy");
      }
      return kit.store.get(a.get("name") as string) ?? null;
    });
    // Not awaited yet, because the pauses between attempts run on the fake clock; awaiting here
    // would hang before the timers are advanced.
    const load = kit.controller.load();
    await vi.advanceTimersByTimeAsync(1000);
    await load;
    expect(kit.controller.loadFailed).toBe(true);
    expect(kit.controller.slots).toHaveLength(0);
    await kit.controller.ensureLoaded();
    expect(kit.controller.loadFailed).toBe(false);
    expect(kit.controller.slots).toHaveLength(1);
  });

  it("a host error on the second attempt is retried after 500 ms", async () => {
    const kit = new Kit();
    kit.storeRecord(0, record());
    let failures = 2;
    kit.host.handleVpn("storeRead", (a) => {
      // The counter goes down just for reads of "subscription", so the first two attempts fail and
      // the third gets through. At 499 ms a single read has been made; by 1099 ms both pauses are
      // over.
      if (a.get("name") === "subscription" && failures-- > 0) throw new PlatformException("IO", "busy");
      return kit.store.get(a.get("name") as string) ?? null;
    });
    const load = kit.controller.load();
    await vi.advanceTimersByTimeAsync(499);
    expect(kit.host.callsOf("storeRead")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(600);
    await load;
    expect(kit.controller.slots).toHaveLength(1);
    expect(kit.controller.loadFailed).toBe(false);
  });

  it("writes the selection and the configuration, and sends the expiry reminder", async () => {
    // The 123 ms show that the reminder receives the full millisecond value, not one rounded to
    // seconds.
    const expire = new Date("2026-04-01T00:00:00.123Z");
    const kit = await loadedKit([record({ expire })]);
    const c = kit.controller;
    expect(kit.store.get("selected_server")).toBe("A");
    expect(kit.store.get("vpn_config")).toBe(kit.config(c.selectedServer!));
    expect(kit.host.callsOf("updateExpiryReminder").map((x) => x.args.get("expire"))).toEqual([
      BigInt(expire.getTime()),
    ]);
  });
});

describe("stale stored configuration", () => {
  async function staleKit(): Promise<Kit> {
    const kit = new Kit();
    kit.storeRecord(0, record());
    kit.builderVersion = 1;
    // The stored text differs from what the builder now produces in its version number alone,
    // which is enough to make it stale.
    kit.store.set("vpn_config", kit.config(entry("A")).replace('"v":1', '"v":0'));
    await kit.settle();
    return kit;
  }

  it("connected at load: exactly one re-send with the new configuration, which is also stored", async () => {
    const kit = await staleKit();
    // The connection began a minute before the load, so it is running on the old configuration and
    // needs the new one.
    await kit.emit("connected", { connectedSince: BigInt(Date.now() - 60_000) });
    await kit.controller.load();
    await kit.settle();
    const fresh = kit.config(kit.controller.selectedServer!);
    expect(kit.connects()).toEqual([fresh]);
    expect(kit.store.get("vpn_config")).toBe(fresh);
    // Further connection edges must not send again: the one re-send has used up the stale mark.
    await kit.emit("connected");
    await kit.emit("connecting");
    await kit.emit("connected");
    expect(kit.connects()).toEqual([fresh]);
  });

  it("connected at load, but stopped while the selection is written: nothing is sent", async () => {
    const kit = await staleKit();
    await kit.emit("connected", { connectedSince: BigInt(Date.now() - 60_000) });
    const held = new Deferred();
    kit.host.handleVpn("storeWrite", (a) => {
      // The value is stored at once but the answer for "vpn_config" is held back, which keeps the
      // load waiting inside that write while the tunnel stops.
      kit.store.set(a.get("name") as string, a.get("value") as string);
      return a.get("name") === "vpn_config" ? held.promise : null;
    });
    const load = kit.controller.load();
    await kit.settle();
    // Proves that the load has reached the held write, so the disconnect below falls into the
    // intended window.
    expect(kit.store.get("vpn_config")).toBe(kit.config(kit.controller.selectedServer!));
    await kit.emit("disconnecting");
    await kit.emit("disconnected");
    held.resolve(null);
    await load;
    await kit.settle();
    expect(kit.connects()).toEqual([]);
  });

  it("disconnected at load, the always-on service connects 5 s later: one send at connected", async () => {
    const kit = await staleKit();
    await kit.controller.load();
    expect(kit.controller.staleConfigSince).toBe(Date.now());
    // Moves the clock without firing timers. Five seconds after the mark is within the 10 s limit,
    // so the connecting edge counts as a start on the old configuration; the next test uses 11 s
    // and gets the opposite.
    vi.setSystemTime(Date.now() + 5_000);
    await kit.emit("connecting");
    expect(kit.controller.staleConnectStart).toBe(true);
    await kit.emit("connected", { connectedSince: BigInt(Date.now()) });
    expect(kit.connects()).toHaveLength(1);
    expect(kit.controller.staleConfigSince).toBeNull();
  });

  it("a connecting edge after 10 s of a connection begun after the mark sends nothing", async () => {
    const kit = await staleKit();
    await kit.controller.load();
    vi.setSystemTime(Date.now() + 11_000);
    await kit.emit("connecting");
    expect(kit.controller.staleConnectStart).toBe(false);
    await kit.emit("connected", { connectedSince: BigInt(Date.now()) });
    expect(kit.connects()).toEqual([]);
  });

  it("an equal stored configuration sets no mark", async () => {
    const kit = new Kit();
    kit.storeRecord(0, record());
    kit.store.set("vpn_config", kit.config(entry("A")));
    await kit.controller.load();
    expect(kit.controller.staleConfigSince).toBeNull();
  });
});

describe("storing a record into a slot", () => {
  it("into another slot while connected: stored without changing the shown subscription", async () => {
    const kit = await loadedKit([record({ url: "https://a.example/" })]);
    const c = kit.controller;
    await c.toggleConnection();
    await kit.emit("connected");
    const shown = c.currentSubscription;
    const other = record({ url: "https://b.example/" });
    await c.applySubscription(other, null);
    expect(c.currentSubscription).toBe(shown);
    expect(c.slots).toHaveLength(2);
    expect(kit.store.get("subscription_2")).toBe(encodeRecord(other));
  });

  it("into the connection's slot while another is shown: rewrites its key and vpn_config, re-sends when changed", async () => {
    const kit = await loadedKit([record({ url: "https://a.example/" }), record({ url: "https://b.example/" })]);
    const c = kit.controller;
    await c.toggleConnection();
    await kit.emit("connected");
    const [s0, s1] = c.slots;
    c.switchSlot(s1!);
    // The selected key "A" moves from first to second place and gets a new address. Selecting by
    // position would pick "Z", so the checks on renamed[1] prove the lookup by key.
    const renamed = [entry("Z"), entry("A", "moved.example")];
    const updated = record({ url: "https://a.example/", servers: renamed });
    await c.applySubscription(updated, s0!);
    await kit.settle();
    expect(c.activeSlot).toBe(s1);
    expect(s0!.record).toBe(updated);
    expect(kit.store.get("selected_server")).toBe("A");
    expect(kit.store.get("vpn_config")).toBe(kit.config(renamed[1]!));
    expect(kit.connects().at(-1)).toBe(kit.config(renamed[1]!));
    expect(kit.connects()).toHaveLength(2);
  });

  it.each([
    // A stop during the pending switch stores the shown subscription; the refresh must not overwrite it.
    ["the user stops", "stop", 1, 1],
    // A failure returns the view to the tunnel's subscription, whose refreshed server is then stored.
    ["the tunnel fails", "error", 0, 0],
  ] as const)(
    "into the connection's slot while %s: vpn_config and the reminder follow the right slot",
    async (_name, step, shownIndex, storedSlot) => {
      const kit = await loadedKit([
        record({ url: "https://a.example/" }),
        record({ url: "https://b.example/", servers: [entry("X")], expire: new Date("2026-05-01T00:00:00Z") }),
      ]);
      const c = kit.controller;
      await c.toggleConnection();
      await kit.emit("connected");
      const [s0, s1] = c.slots;
      c.switchSlot(s1!);
      // Holds the write of slot 0's record, so that the stop or the failure happens while
      // applySubscription is still waiting. What it does after the wait must follow the state of
      // that moment, not the state at the call.
      const held = new Deferred();
      kit.host.handleVpn("storeWrite", (a) => {
        kit.store.set(a.get("name") as string, a.get("value") as string);
        return a.get("name") === "subscription" ? held.promise : null;
      });
      const refreshed = record({
        url: "https://a.example/",
        servers: [entry("A", "moved.example"), entry("B")],
        expire: new Date("2026-06-01T00:00:00Z"),
      });
      const apply = c.applySubscription(refreshed, s0!);
      await kit.settle();
      if (step === "stop") {
        await c.toggleConnection();
        await kit.emit("disconnected");
      } else {
        await kit.emit("error", { error: "vpn_error:core" });
      }
      held.resolve(null);
      await apply;
      await kit.settle();
      expect(c.activeSlot?.index).toBe(shownIndex);
      const slot = c.slots[storedSlot]!;
      expect(kit.store.get("vpn_config")).toBe(kit.config(slot.record.servers[0]!));
      // The two slots expire on different days, May 1 for slot 1 and June 1 for slot 0, so the
      // last reminder tells which slot it was taken from.
      const expire = slot.record.traffic!.expire!.getTime();
      expect(kit.host.callsOf("updateExpiryReminder").at(-1)?.args.get("expire")).toBe(BigInt(expire));
    },
  );

  it("into the shown slot keeps the selection by key and stores the active slot", async () => {
    const kit = await loadedKit([record({ servers: [entry("A"), entry("B")] })]);
    const c = kit.controller;
    await c.selectServer(c.currentSubscription!.servers[1]!);
    // "B" moves from second to first place. Keeping the position would select "C".
    const refreshed = record({ servers: [entry("B"), entry("C")] });
    expect(await c.applySubscription(refreshed, c.activeSlot)).toBe(2);
    expect(c.currentSubscription).toBe(refreshed);
    expect(c.selectedServer).toBe(refreshed.servers[0]);
    expect(kit.store.get("active_subscription")).toBe("0");
  });

  it.each([
    [false, 1],
    [true, 2],
  ])(
    "the server count with dontUseFilter %s on wifi is %i, and the controller keeps it",
    async (dontUseFilter, count) => {
      const kit = await loadedKit([record()]);
      kit.networkKind = "wifi";
      await kit.controller.refreshNetworkKind();
      // On wifi the first entry is filtered out by its name, leaving 1 of 2; with dontUseFilter
      // both count. The returned number is thus that of the visible servers, not the length of the
      // record's list.
      const r = record({ url: "https://b.example/", servers: [entry("X only mobile"), entry("Y")], dontUseFilter });
      expect(await kit.controller.applySubscription(r, null)).toBe(count);
      expect(kit.controller.serverCount).toBe(count);
    },
  );

  it("host errors of its writes are ignored", async () => {
    const kit = await loadedKit([record()]);
    // Replaced after the kit has loaded, so just the writes of applySubscription fail. The new
    // slot still exists in memory and the count is still returned.
    kit.host.handleVpn("storeWrite", () => {
      throw new PlatformException("IO", "full");
    });
    await expect(kit.controller.applySubscription(record({ url: "https://b.example/" }), null)).resolves.toBe(2);
    expect(kit.controller.slots).toHaveLength(2);
  });
});

describe("persisting the selection and the active slot", () => {
  function writes(kit: Kit, from: number): string[] {
    // Store writes appear by the name written and other host calls by their method, so the exact
    // comparisons below also catch an unexpected extra call.
    return kit.host.calls.slice(from).map((x) => (x.method === "storeWrite" ? String(x.args.get("name")) : x.method));
  }

  it("writes the active slot, then the selected key and vpn_config, then the reminder; a pending switch writes only the key", async () => {
    const kit = await loadedKit([
      record({ url: "https://a.example/" }),
      record({ url: "https://b.example/", servers: [entry("C")] }),
    ]);
    const c = kit.controller;
    c.switchSlot(c.slots[1]!);
    let from = kit.host.calls.length;
    await c.persistActive();
    expect(writes(kit, from)).toEqual([
      "active_subscription",
      "selected_server_2",
      "vpn_config",
      "updateExpiryReminder",
    ]);
    expect(kit.store.get("vpn_config")).toBe(kit.config(c.selectedServer!));

    await c.toggleConnection();
    await kit.emit("connected");
    // While connected, the switch stays pending: the tunnel still belongs to slot 1. Both persist
    // calls then write the shown slot's selected key and leave "active_subscription" and
    // "vpn_config" with the connection, hence the same name twice.
    c.switchSlot(c.slots[0]!);
    from = kit.host.calls.length;
    await c.persistActive();
    await c.persistSelection();
    expect(writes(kit, from)).toEqual(["selected_server", "selected_server"]);
    expect(kit.store.get("active_subscription")).toBe("1");
  });
});
