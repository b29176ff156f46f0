/*
 * Checks how probe values become one latency per server, how a run over a subscription is limited,
 * cancelled and repeated, and how its results order the server list. The host's "ping" call is
 * replaced by a handler for each test, often one that leaves its answers open, so that a switch, a
 * favourite or a second request can arrive in the middle of a run. Results belong to a
 * subscription slot, and the displayed order depends on them as well as on favourites, the network
 * kind and the filter switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException, type ChannelValue } from "../../platform/channel/index.ts";
import { bestLatency } from "./latency.ts";
import { Deferred, entry, Kit, loadedKit, record } from "./test_kit.ts";
import { pingFailed } from "./types.ts";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

const many = (n: number, prefix = "S") => Array.from({ length: n }, (_, i) => entry(`${prefix}${i + 1}`));

describe("result of one server", () => {
  // Only values above zero count, and the smallest of them wins: of 0, -1, 120 and 85 the result
  // is 85. With no such value, or no values at all, the server counts as failed, shown as -1.
  it.each([
    [[0, -1, 120, 85], 85],
    [[0, 0], -1],
    [[], -1],
    [[1], 1],
  ])("probes %j give %i", (values, latency) => {
    expect(bestLatency(values).latency).toBe(latency);
  });

  it("all failed is the one shared result", () => {
    // `toBe` compares identity: a failure is the shared `pingFailed` object itself, not an equal
    // copy.
    expect(bestLatency([-1])).toBe(pingFailed);
  });

  it("an answer without any list leaves the server untested; a malformed one keeps the previous result", async () => {
    const kit = await loadedKit([record({ servers: many(2) })]);
    const c = kit.controller;
    await c.pingAllServers();
    const [s1, s2] = c.currentSubscription!.servers;
    expect(c.pingOf(s1!)?.latency).toBe(50);
    kit.pingHandler = (a) => {
      const tags = ((a.get("servers") as ChannelValue[])[0] as Map<string, ChannelValue>).get("tags") as string[];
      // S1 gets an answer with no list for it, S2 a list holding text instead of a number. The
      // forced run therefore takes S1's earlier 50 away, while S2 keeps its own.
      return tags[0] === "S1" ? [] : [["fast"]];
    };
    await c.pingAllServers({ force: true });
    expect(c.pingOf(s1!)).toBeNull();
    expect(c.pingOf(s2!)?.latency).toBe(50);
    // Unusable answers do not make the run incomplete: it still counts as the last ping.
    expect(c.lastPingAt).toBe(Date.now());
  });
});

describe("latency run", () => {
  it("25 servers: 25 calls, one server each, never more than 10 at once", async () => {
    const kit = await loadedKit([record({ servers: many(25) })]);
    const c = kit.controller;
    const held: Array<Deferred<ChannelValue>> = [];
    let most = 0;
    kit.pingHandler = (a) => {
      expect((a.get("servers") as ChannelValue[]).length).toBe(1);
      const d = new Deferred<ChannelValue>();
      held.push(d);
      most = Math.max(most, held.length);
      // An answered call leaves the list only in a later microtask. The loop below settles at the
      // start of each round, so `held[0]` is then a call still waiting for its answer.
      return d.promise.finally(() => held.splice(held.indexOf(d), 1));
    };
    const run = c.pingAllServers();
    let answered = 0;
    while (answered < 25) {
      await kit.settle();
      expect(held.length).toBeLessThanOrEqual(10);
      const d = held[0];
      // Ends the loop when no call is waiting; otherwise it would go round forever, as `answered`
      // could no longer grow.
      if (!d) break;
      d.resolve([[BigInt(10 + answered)]]);
      answered++;
    }
    await run;
    expect(kit.host.callsOf("ping")).toHaveLength(25);
    // The loop checks the upper limit only; this shows that the run really uses all ten places.
    expect(most).toBe(10);
    expect(c.pings.size).toBe(25);
    expect(c.pinging).toBe(false);
  });

  it("a switch during a run leaks no results into the new subscription and sets no last-ping time", async () => {
    const kit = await loadedKit([
      record({ url: "https://a.example/1", servers: many(15, "A") }),
      record({ url: "https://b.example/2", servers: many(3, "B") }),
    ]);
    const c = kit.controller;
    const held: Array<Deferred<ChannelValue>> = [];
    kit.pingHandler = () => {
      const d = new Deferred<ChannelValue>();
      held.push(d);
      return d.promise;
    };
    const run = c.pingAllServers();
    await kit.settle();
    expect(held).toHaveLength(10);
    // One answer frees one place, so an eleventh call starts. After the switch the other answers
    // come in, but none of the four remaining servers is called, which gives the 11 calls expected
    // below.
    held[0]!.resolve([[33n]]);
    await kit.settle();
    const [s0, s1] = c.slots;
    c.switchSlot(s1!);
    for (const d of held) d.resolve([[44n]]);
    await kit.settle();
    await run;
    expect(kit.host.callsOf("ping")).toHaveLength(11);
    expect(c.pings.size).toBe(0);
    expect(c.lastPingAt).toBeNull();
    // The old slot kept what it had measured, and counts as never pinged.
    expect(s0!.pings.size).toBe(1);
    expect(s0!.lastPingAt).toBeNull();
  });

  it("a request during a run of the same set starts nothing; with force exactly one more run follows", async () => {
    const kit = await loadedKit([record({ servers: many(3) })]);
    const c = kit.controller;
    const run = c.pingAllServers();
    await c.pingAllServers();
    await run;
    expect(kit.host.callsOf("ping")).toHaveLength(3);
    const second = c.pingAllServers();
    await c.pingAllServers({ force: true });
    await c.pingAllServers({ force: true });
    await second;
    // Three servers make three calls a run: the first run, the second, and one follow-up. The two
    // forced requests fall into the same run and are merged, so the total is 9 and not 12.
    expect(kit.host.callsOf("ping")).toHaveLength(9);
  });

  it("a failed call keeps the previous result of that server", async () => {
    const kit = await loadedKit([record({ servers: many(1) })]);
    const c = kit.controller;
    await c.pingAllServers();
    kit.pingHandler = () => {
      throw new Error("host down");
    };
    await c.pingAllServers({ force: true });
    expect(c.pingOf(c.currentSubscription!.servers[0]!)?.latency).toBe(50);
  });

  it("a listener that fails as a run begins neither stops the run nor leaves it marked as running; the failure is reported", async () => {
    const kit = await loadedKit([record({ servers: many(2) })]);
    const c = kit.controller;
    await c.pingAllServers();
    let failing = true;
    c.addListener(() => {
      if (failing) throw new Error("render failed");
    });
    kit.pingHandler = () => [[60n]];
    await c.pingAllServers({ force: true });
    expect(c.pinging).toBe(false);
    expect(c.pingOf(c.currentSubscription!.servers[0]!)?.latency).toBe(60);
    expect(kit.dropped.some((e) => e instanceof Error && e.message === "render failed")).toBe(true);
    failing = false;
    kit.pingHandler = () => [[70n]];
    await c.pingAllServers({ force: true });
    // Three runs over two servers make six calls, so neither the failing listener nor its recovery
    // cost or added a run.
    expect(kit.host.callsOf("ping")).toHaveLength(6);
    expect(c.pingOf(c.currentSubscription!.servers[0]!)?.latency).toBe(70);
  });

  it("freshness lasts 300 s", async () => {
    const kit = await loadedKit([record({ servers: many(1) })]);
    const c = kit.controller;
    expect(c.hasFreshPing()).toBe(false);
    await c.pingAllServers();
    vi.setSystemTime(Date.now() + 299_000);
    expect(c.hasFreshPing()).toBe(true);
    // This moves the clock from 299 s to exactly 300 s after the run, so the limit itself is no
    // longer fresh.
    vi.setSystemTime(Date.now() + 1_000);
    expect(c.hasFreshPing()).toBe(false);
  });

  it("a run stamped in the future (the clock went back) is fresh", async () => {
    const kit = await loadedKit([record({ servers: many(1) })]);
    const c = kit.controller;
    await c.pingAllServers();
    // The age of the run is now minus one hour, which is below the limit of 300 s and so counts as
    // fresh.
    vi.setSystemTime(Date.now() - 3_600_000);
    expect(c.lastPingAt! > Date.now()).toBe(true);
    expect(c.hasFreshPing()).toBe(true);
  });

  it.each([
    [{ added: 0, changed: 0, removed: 0 }, false],
    [{ added: 0, changed: 1, removed: 0 }, true],
  ])("after a refresh diff %j a forced run starts: %s", async (diff, starts) => {
    const kit = await loadedKit([record({ servers: many(2) })]);
    const c = kit.controller;
    const [first, second] = c.currentSubscription!.servers;
    // The changed case keeps the name and gives the entry another address, so it counts as one
    // changed server and not as one removed and one added.
    const next = record({ servers: [diff.changed > 0 ? entry(first!.name, "moved.example") : first!, second!] });
    c.importSubscription = async (_uri, slot) => ({
      result: "imported",
      serverCount: await c.applySubscription(next, slot),
    });
    expect((await c.refreshActive())?.diff).toEqual(diff);
    expect(c.lastRefreshDiff).toEqual(diff);
    expect(kit.controller.repingIfServersChanged()).toBe(starts);
    await kit.settle();
    expect(kit.host.callsOf("ping")).toHaveLength(starts ? 2 : 0);
  });
});

describe("order and favourites", () => {
  it("favourites come first, in list order, without availableFirst", async () => {
    const kit = await loadedKit([record({ servers: many(6) })]);
    const c = kit.controller;
    const s = c.currentSubscription!.servers;
    await c.toggleFavourite(s[4]!);
    await c.toggleFavourite(s[1]!);
    expect(c.orderedServers().map((x) => x.name)).toEqual(["S2", "S5", "S1", "S3", "S4", "S6"]);
    // The list shows favourites in the subscription's order, but the store keeps them in the order
    // they were added.
    expect(kit.store.get("favorite_servers")).toBe('["S5","S2"]');
  });

  it("available first: reachable, untested, failed; the order holds still while a run refills", async () => {
    const kit = await loadedKit([record({ servers: many(3) })]);
    const c = kit.controller;
    c.setAvailableFirst(true);
    kit.pingHandler = (a) => {
      const tags = ((a.get("servers") as ChannelValue[])[0] as Map<string, ChannelValue>).get("tags") as string[];
      return tags[0] === "S1" ? [[-1n]] : tags[0] === "S2" ? [] : [[9n]];
    };
    await c.pingAllServers();
    expect(c.orderedServers().map((x) => x.name)).toEqual(["S3", "S2", "S1"]);
    // These calls never answer, so the run stays open with its results emptied. The order must
    // then come from the results of the run before, or the list would jump back to the
    // subscription's order.
    kit.pingHandler = () => new Promise(() => {});
    void c.pingAllServers({ force: true });
    await kit.settle();
    expect(c.pings.size).toBe(0);
    expect(c.orderedServers().map((x) => x.name)).toEqual(["S3", "S2", "S1"]);
  });

  it("while a run goes, results keep the same list; a favourite, the filter switch or a new record during the run reorder it", async () => {
    const kit = await loadedKit([record({ servers: many(4) })]);
    const c = kit.controller;
    c.setAvailableFirst(true);
    kit.pingHandler = (a) => {
      const tags = ((a.get("servers") as ChannelValue[])[0] as Map<string, ChannelValue>).get("tags") as string[];
      return tags[0] === "S2" ? [[-1n]] : [[9n]];
    };
    await c.pingAllServers();
    const held: Deferred<ChannelValue>[] = [];
    kit.pingHandler = () => {
      const d = new Deferred<ChannelValue>();
      held.push(d);
      return d.promise;
    };
    void c.pingAllServers({ force: true });
    await kit.settle();
    const during = c.orderedServers();
    expect(during.map((x) => x.name)).toEqual(["S1", "S3", "S4", "S2"]);
    held.shift()!.resolve([[-1n]]);
    await kit.settle();
    // The same array object is expected, not just equal names: S1 has failed in the new run, yet
    // that neither reorders nor rebuilds the list while the run goes.
    expect(c.orderedServers()).toBe(during);
    const s = c.currentSubscription!.servers;
    await c.toggleFavourite(s[3]!);
    // The favourite moves to the front at once, while the rest is still ranked by the earlier run,
    // in which S2 failed. Hence S1, S3, S2 after it.
    expect(c.orderedServers().map((x) => x.name)).toEqual(["S4", "S1", "S3", "S2"]);
    c.setAvailableFirst(false);
    expect(c.orderedServers().map((x) => x.name)).toEqual(["S4", "S1", "S2", "S3"]);
    for (const d of held.splice(0)) d.resolve([[5n]]);
    await kit.settle();
    // The run is over: its own results decide (S1 failed in it).
    c.setAvailableFirst(true);
    expect(c.orderedServers().map((x) => x.name)).toEqual(["S4", "S2", "S3", "S1"]);
  });

  it("a network change during a run gives the new network's servers in the held results' order", async () => {
    const kit = await loadedKit([record({ servers: [entry("S1"), entry("S2 only mobile"), entry("S3")] })]);
    const c = kit.controller;
    c.setAvailableFirst(true);
    kit.pingHandler = (a) => {
      const tags = ((a.get("servers") as ChannelValue[])[0] as Map<string, ChannelValue>).get("tags") as string[];
      return tags[0] === "S1" ? [[-1n]] : [[9n]];
    };
    await c.pingAllServers();
    const held: Deferred<ChannelValue>[] = [];
    kit.pingHandler = () => {
      const d = new Deferred<ChannelValue>();
      held.push(d);
      return d.promise;
    };
    void c.pingAllServers({ force: true });
    await kit.settle();
    expect(c.orderedServers().map((x) => x.name)).toEqual(["S2 only mobile", "S3", "S1"]);
    kit.networkKind = "wifi";
    await c.refreshNetworkKind();
    // The mobile-only server drops out, and S1 stays last because it failed in the earlier run.
    // Once the open run ends with every server reachable, the list order returns and S1 leads.
    expect(c.orderedServers().map((x) => x.name)).toEqual(["S3", "S1"]);
    for (const d of held.splice(0)) d.resolve([[5n]]);
    await kit.settle();
    expect(c.orderedServers().map((x) => x.name)).toEqual(["S1", "S3"]);
  });

  it("the 101st favourite is refused; after removing one, adding works again; the last removal deletes the key", async () => {
    const kit = await loadedKit([record({ servers: many(101) })]);
    const c = kit.controller;
    const s = c.currentSubscription!.servers;
    for (let i = 0; i < 100; i++) await c.toggleFavourite(s[i]!);
    // At 100 favourites a further one is refused without an error, so the test has to look at the
    // set to see it.
    await c.toggleFavourite(s[100]!);
    expect(c.isFavourite(s[100]!)).toBe(false);
    expect(c.activeSlot!.favourites.size).toBe(100);
    await c.toggleFavourite(s[0]!);
    await c.toggleFavourite(s[100]!);
    expect(c.isFavourite(s[100]!)).toBe(true);
    // The set now holds the servers at index 1 to 100, so each toggle in this loop removes one and
    // none adds.
    for (let i = 1; i <= 100; i++) await c.toggleFavourite(s[i]!);
    expect(c.activeSlot!.favourites.size).toBe(0);
    expect(kit.store.has("favorite_servers")).toBe(false);
  });

  it("favourites unread at load are read again before a toggle; a second failure changes nothing", async () => {
    const kit = new Kit();
    kit.storeRecord(0, record({ servers: many(3) }));
    kit.store.set("favorite_servers", '["S3"]');
    let failing = true;
    kit.host.handleVpn("storeRead", (a) => {
      const name = a.get("name") as string;
      if (failing && name === "favorite_servers") throw new PlatformException("IO", "busy");
      return kit.store.get(name) ?? null;
    });
    const load = kit.controller.load();
    // The load is started but not awaited, because with a faked clock any delay inside it passes
    // only when the test advances the time. The first toggle below is handled in the same way.
    await vi.advanceTimersByTimeAsync(1_000);
    await load;
    const c = kit.controller;
    const [s1] = c.currentSubscription!.servers;
    expect(c.activeSlot!.favouritesUnread).toBe(true);
    const again = c.toggleFavourite(s1!);
    await vi.advanceTimersByTimeAsync(1_000);
    await again;
    // The favourite is not added while the stored set is unknown: writing a set with S1 alone
    // would wipe out the stored S3. When the read works again, S3 comes in first and S1 is added
    // after it.
    expect(c.activeSlot!.favourites.size).toBe(0);
    failing = false;
    await c.toggleFavourite(s1!);
    expect([...c.activeSlot!.favourites]).toEqual(["S3", "S1"]);
    expect(c.activeSlot!.favouritesUnread).toBe(false);
  });

  it("a refused favourites write keeps the new set", async () => {
    const kit = await loadedKit([record({ servers: many(2) })]);
    kit.host.handleVpn("storeWrite", () => {
      throw new PlatformException("IO", "disk full");
    });
    const s = kit.controller.currentSubscription!.servers[0]!;
    await kit.controller.toggleFavourite(s);
    // The toggle neither throws nor rolls back when the store refuses the write, so the set in
    // memory runs ahead of the stored one.
    expect(kit.controller.isFavourite(s)).toBe(true);
  });
});
