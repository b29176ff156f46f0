import type { SubscriptionSlot } from "./types.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NetworkKind } from "../../app/enums.ts";
import { cleanServerKey, isVisibleOn, serverKeys } from "./server_keys.ts";
import { entry, Kit, loadedKit, record } from "./test_kit.ts";
import { jsonDeepEquals } from "./values.ts";
import { fromPlain } from "../../platform/json/index.ts";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("server keys", () => {
  it("numbers later servers of the same name; other names do not count", () => {
    const servers = [entry("A"), entry("B"), entry("A"), entry("A")];
    expect([...serverKeys(servers).values()]).toEqual(["A", "B", "A\u00001", "A\u00002"]);
  });

  it.each([
    ["\u202eName\u0007", "Name"],
    ["\u202eName\u0007\u00001", "Name\u00001"],
    ["\u200f\u0000\u0003", "\u200f\u0000\u0003"],
    ["  padded  ", "padded"],
  ])("stored key %j reads back as %j", (stored, expected) => {
    expect(cleanServerKey(stored)).toBe(expected);
  });
});

describe("network filter", () => {
  it.each<[string, NetworkKind, boolean]>([
    ["Fast ONLY MOBILE", "wifi", false],
    ["Fast ONLY MOBILE", "any", true],
    ["Fast ONLY MOBILE", "mobile", true],
    ["Home only wifi", "mobile", false],
    ["Home only wifi", "wifi", true],
  ])("%s on %s: %s", (name, kind, shown) => {
    expect(isVisibleOn(entry(name), kind)).toBe(shown);
  });

  it("dontUseFilter shows every server; every hidden server keeps the hidden selection", async () => {
    const kit = new Kit();
    kit.networkKind = "wifi";
    const c = kit.controller;
    await c.refreshNetworkKind();
    await c.applySubscription(record({ dontUseFilter: true, servers: [entry("x only mobile")] }), null);
    expect(c.visibleServers().map((s) => s.name)).toEqual(["x only mobile"]);
    await c.applySubscription(record({ url: "https://o.example/", servers: [entry("y only mobile")] }), c.activeSlot);
    expect(c.visibleServers()).toEqual([]);
    expect(c.ensureVisibleSelection()?.name).toBe("y only mobile");
  });
});

describe("showing a record", () => {
  it("a new URL clears the results and bumps the generation; the same URL keeps them", async () => {
    const kit = await loadedKit([record({ url: "https://a.example/1" })]);
    const c = kit.controller;
    await c.pingAllServers();
    const generation = c.serverSetGeneration;
    c.setCurrentSubscription(record({ url: "https://a.example/1" }), null);
    expect(c.pings.size).toBe(2);
    expect(c.serverSetGeneration).toBe(generation);
    c.setCurrentSubscription(record({ url: "https://a.example/other" }), null);
    expect(c.pings.size).toBe(0);
    expect(c.lastPingAt).toBeNull();
    expect(c.serverSetGeneration).toBe(generation + 1);
  });

  it("selects the wanted key, else the first visible, else the first server", async () => {
    const kit = new Kit();
    kit.networkKind = "wifi";
    const c = kit.controller;
    await c.refreshNetworkKind();
    const servers = [entry("m only mobile"), entry("B"), entry("B")];
    c.setCurrentSubscription(record({ servers }), "B\u00001");
    expect(c.selectedServer).toBe(servers[2]);
    c.setCurrentSubscription(record({ servers }), "gone");
    expect(c.selectedServer).toBe(servers[1]);
    c.setCurrentSubscription(record({ servers: [] }), "B");
    expect(c.selectedServer).toBeNull();
  });
});

describe("switching slots", () => {
  it("while connected a switch begins a pending switch; switching back ends it and restores the slot", async () => {
    const kit = await loadedKit([record({ url: "https://a.example/1" }), record({ url: "https://b.example/2" })]);
    const c = kit.controller;
    const [s0, s1] = c.slots;
    await c.selectServer(c.currentSubscription!.servers[1]!);
    await c.pingAllServers();
    await c.toggleConnection();
    await kit.emit("connected");
    c.switchSlot(s1!);
    expect(c.connectionSlot).toBe(s0);
    expect(c.hasPendingSwitch).toBe(true);
    expect(c.connectionServer()?.name).toBe("B");
    expect(c.canDeleteSubscription()).toBe(true);
    c.switchSlot(s0!);
    expect(c.hasPendingSwitch).toBe(false);
    expect(c.selectedServer?.name).toBe("B");
    expect(c.pings.size).toBe(2);
    expect(c.lastPingAt).toBe(Date.now());
    expect(c.canDeleteSubscription()).toBe(false);
  });

  it("the connection server of a pending switch whose key is gone is that subscription's first server", async () => {
    const kit = await loadedKit([record({ url: "https://a.example/1" }), record({ url: "https://b.example/2" })]);
    const c = kit.controller;
    await kit.emit("connected");
    const [s0, s1] = c.slots;
    c.switchSlot(s1!);
    // No operation leaves a connection slot's key without its server; the rule is tested on the slot itself.
    (s0 as SubscriptionSlot).selectedKey = "no such server";
    expect(c.connectionServer()).toBe(s0!.record.servers[0]);
  });

  it("the delete gate: no subscription, active VPN on the shown one, an import or a connect refuse", async () => {
    const kit = new Kit();
    const c = kit.controller;
    expect(c.canDeleteSubscription()).toBe(false);
    await c.applySubscription(record(), null);
    expect(c.canDeleteSubscription()).toBe(true);
    const release = kit.holdImport();
    expect(c.canDeleteSubscription()).toBe(false);
    await release();
    expect(c.canDeleteSubscription()).toBe(true);
    kit.holdConnects = true;
    const press = c.toggleConnection();
    await kit.settle();
    expect(c.connectBusy).toBe(true);
    expect(c.canDeleteSubscription()).toBe(false);
    await kit.emit("disconnected");
    await kit.releaseConnect();
    await press;
    kit.holdConnects = false;
    expect(c.connectBusy).toBe(false);
    expect(c.canDeleteSubscription()).toBe(true);
    await kit.emit("connecting");
    expect(c.canDeleteSubscription()).toBe(false);
  });
});

describe("deep equality and same server", () => {
  it.each([
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [[1, 2], [2, 1], false],
    [{ a: 1 }, { a: 1.5 }, false],
  ])("%j vs %j: %s", (a, b, equal) => {
    expect(jsonDeepEquals(fromPlain(a), fromPlain(b))).toBe(equal);
  });

  it("a server whose settings changed is not the same; key order does not matter", () => {
    const kit = new Kit();
    const a = entry("A");
    const reordered = { ...a, outbound: new Map([...a.outbound!].reverse()) };
    const changed = entry("A", "other.example");
    expect(kit.controller.sameServer(a, reordered)).toBe(true);
    expect(kit.controller.sameServer(a, changed)).toBe(false);
  });
});
