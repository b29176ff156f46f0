import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ImportResult } from "../../app/enums.ts";
import { fromPlain, type JsonObject } from "../../platform/json/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { entry, loadedKit, record, type Kit } from "../controller/test_kit.ts";
import { SubscriptionSlot } from "../controller/types.ts";
import { SubscriptionRecord } from "../records/index.ts";
import type { Uri } from "../links/uri.ts";
import { EnglishStrings, RussianStrings } from "../../app/l10n.ts";
import { FetchResponse } from "../fetch/fetch_response.ts";
import { refreshedMessage, refreshGapMs } from "./refresh.ts";

/** A whole core configuration of one vless server, as a JSON subscription body holds it. */
function jsonConfig(remarks: string) {
  return {
    remarks,
    outbounds: [
      {
        protocol: "vless",
        settings: {
          vnext: [
            {
              address: "127.0.0.1",
              port: 443,
              users: [{ id: "b831381d-6324-4d53-ad4f-8cda48b30811", encryption: "none" }],
            },
          ],
        },
        streamSettings: { security: "tls" },
      },
    ],
  };
}

const HOUR = 3_600_000;
const T0 = new Date("2026-03-01T10:00:00Z").getTime();

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

function withInterval(r: SubscriptionRecord, intervalMs: number | null, updatedAt: number): SubscriptionRecord {
  return new SubscriptionRecord({ ...recordFields(r), updateInterval: intervalMs, updatedAt: new Date(updatedAt) });
}

function recordFields(r: SubscriptionRecord) {
  return {
    url: r.url,
    title: r.title,
    traffic: r.traffic,
    updateInterval: r.updateInterval,
    webPageUrl: r.webPageUrl,
    announce: r.announce,
    fallbackUrl: r.fallbackUrl,
    dontUseFilter: r.dontUseFilter,
    servers: r.servers,
    updatedAt: r.updatedAt,
  };
}

/** Replaces the import with one that stores `next` (or answers `result` without storing). */
function scriptImport(kit: Kit, script: (slot: SubscriptionSlot | null) => Promise<ImportResult | null>): Uri[] {
  const seen: Uri[] = [];
  kit.controller.importSubscription = async (uri: Uri, slot: SubscriptionSlot | null) => {
    seen.push(uri);
    const result = await script(slot);
    return result === null ? null : { result, serverCount: 0 };
  };
  return seen;
}

/** The result of a refresh, none when it did not run. */
async function resultOf(p: Promise<{ readonly result: ImportResult } | null>): Promise<ImportResult | null> {
  return (await p)?.result ?? null;
}

describe("automatic refresh gate", () => {
  it.each([
    ["default interval, a minute before 24 h", null, 24 * HOUR - 60_000, false],
    ["default interval, exactly 24 h", null, 24 * HOUR, true],
    ["1 h interval, a minute before", HOUR, HOUR - 60_000, false],
    ["1 h interval, exactly 1 h", HOUR, HOUR, true],
    ["fetched in the future", null, -60_000, true],
  ])("%s", async (_l, interval, age, due) => {
    const kit = await loadedKit([withInterval(record(), interval, T0 - age)]);
    const result = scriptImport(kit, async () => "networkError");
    const answer = (await kit.controller.refreshIfDue())?.result ?? null;
    expect(answer).toBe(due ? "networkError" : null);
    expect(result.length).toBe(due ? 1 : 0);
  });

  it("a second return to the foreground within 10 minutes starts nothing, even after a failure", async () => {
    const kit = await loadedKit([withInterval(record(), null, T0 - 25 * HOUR)]);
    const seen = scriptImport(kit, async () => "networkError");
    expect(await resultOf(kit.controller.refreshIfDue())).toBe("networkError");
    expect(kit.controller.activeSlot!.refreshFailed).toBe(true);
    vi.setSystemTime(T0 + refreshGapMs - 1000);
    expect(await resultOf(kit.controller.refreshIfDue())).toBeNull();
    vi.setSystemTime(T0 + refreshGapMs);
    expect(await resultOf(kit.controller.refreshIfDue())).toBe("networkError");
    expect(seen.length).toBe(2);
  });

  it("an attempt stamped in the future does not hold back", async () => {
    const kit = await loadedKit([withInterval(record(), null, T0 - 25 * HOUR)]);
    scriptImport(kit, async () => "networkError");
    vi.setSystemTime(T0 + HOUR);
    await kit.controller.refreshIfDue();
    expect(kit.controller.activeSlot!.lastRefreshAttempt).toBe(T0 + HOUR);
    vi.setSystemTime(T0);
    expect(kit.controller.shouldRefresh(kit.controller.activeSlot!)).toBe(true);
  });

  it("does not start while an import runs", async () => {
    const kit = await loadedKit([withInterval(record(), null, T0 - 25 * HOUR)]);
    const release = kit.holdImport();
    const seen = scriptImport(kit, async () => "imported");
    expect(await resultOf(kit.controller.refreshIfDue())).toBeNull();
    expect(seen).toEqual([]);
    expect(kit.controller.activeSlot!.lastRefreshAttempt).toBeNull();
    await release();
  });
});

function outboundEntry(name: string, address: string): ServerEntry {
  return {
    name,
    protocol: "vless",
    outbound: fromPlain({
      protocol: "vless",
      settings: { address, port: 443 },
      streamSettings: { security: "tls" },
    }) as JsonObject,
  };
}

describe("refreshActive", () => {
  it("a stored URL that does not parse fails to the caller without importing", async () => {
    const kit = await loadedKit([record({ url: "https://exa mple.com/s" })]);
    const seen = scriptImport(kit, async () => "imported");
    await expect(kit.controller.refreshActive()).rejects.toThrow();
    expect(seen).toEqual([]);
  });

  it("the attempt is stamped before the refresh runs", async () => {
    const kit = await loadedKit([withInterval(record(), null, T0 - 25 * HOUR)]);
    const slot = kit.controller.activeSlot!;
    let stampSeen: number | null = null;
    scriptImport(kit, async () => {
      stampSeen = slot.lastRefreshAttempt;
      return "imported";
    });
    await kit.controller.refreshIfDue();
    expect(stampSeen).toBe(T0);
  });

  it("a subscription without a URL is never refreshed", async () => {
    const kit = await loadedKit([record({ url: null })]);
    const seen = scriptImport(kit, async () => "imported");
    expect(await resultOf(kit.controller.refreshActive())).toBeNull();
    expect(seen).toEqual([]);
  });

  it("counts a rename as one added and one removed, and a changed outbound as changed", async () => {
    const before = [
      outboundEntry("Old name", "a.example"),
      outboundEntry("Same", "b.example"),
      outboundEntry("Moved", "c.example"),
    ];
    const kit = await loadedKit([record({ servers: before })]);
    const after = [
      outboundEntry("New name", "a.example"),
      outboundEntry("Same", "b.example"),
      outboundEntry("Moved", "d.example"),
    ];
    scriptImport(kit, async (slot) => {
      await kit.controller.applySubscription(record({ servers: after }), slot);
      return "imported";
    });
    const outcome = await kit.controller.refreshActive();
    expect(outcome).toMatchObject({ result: "imported", diff: { added: 1, changed: 1, removed: 1 }, stillShown: true });
    expect(kit.controller.lastRefreshDiff).toEqual({ added: 1, changed: 1, removed: 1 });
    expect(kit.controller.activeSlot!.refreshFailed).toBe(false);
  });

  it("a configuration that differs only in key order is not changed", async () => {
    const kit = await loadedKit([record({ servers: [outboundEntry("Same", "b.example")] })]);
    const reordered: ServerEntry = {
      name: "Same",
      protocol: "vless",
      outbound: fromPlain({
        streamSettings: { security: "tls" },
        settings: { port: 443, address: "b.example" },
        protocol: "vless",
      }) as JsonObject,
    };
    scriptImport(kit, async (slot) => {
      await kit.controller.applySubscription(record({ servers: [reordered] }), slot);
      return "imported";
    });
    expect(await resultOf(kit.controller.refreshActive())).toBe("imported");
    expect(kit.controller.currentSubscription!.servers[0]).toBe(reordered);
    expect(kit.controller.lastRefreshDiff).toEqual({ added: 0, changed: 0, removed: 0 });
  });

  it("a failed refresh marks the slot and keeps the diff; none leaves the mark", async () => {
    const kit = await loadedKit([record()]);
    const same = kit.controller.currentSubscription!.servers;
    scriptImport(kit, async (slot) => {
      await kit.controller.applySubscription(record({ servers: [...same] }), slot);
      return "imported";
    });
    await kit.controller.refreshActive();
    expect(kit.controller.lastRefreshDiff).toEqual({ added: 0, changed: 0, removed: 0 });
    let answer: ImportResult | null = "notFound";
    scriptImport(kit, async () => answer);
    expect(await resultOf(kit.controller.refreshActive())).toBe("notFound");
    expect(kit.controller.activeSlot!.refreshFailed).toBe(true);
    answer = null;
    expect(await resultOf(kit.controller.refreshActive())).toBeNull();
    expect(kit.controller.activeSlot!.refreshFailed).toBe(true);
    expect(kit.controller.lastRefreshDiff).toEqual({ added: 0, changed: 0, removed: 0 });
  });

  it("records no diff when the VPN reaction showed another slot while the refresh ran", async () => {
    const a = record({ url: "https://sub.example/a", servers: [entry("A1"), entry("A2")] });
    const b = record({ url: "https://sub.example/b", servers: [entry("B1")] });
    const kit = await loadedKit([a, b]);
    const c = kit.controller;
    const slotA = c.activeSlot!;
    const slotB = c.slots[1]!;
    await c.toggleConnection();
    await kit.emit("connected");
    c.switchSlot(slotB);
    kit.fetcher = {
      fetchSubscription: async () => {
        // the tunnel of slot A fails during the fetch: the reaction shows A again
        await kit.emit("error", { error: "down" });
        return new FetchResponse(200, new Map(), JSON.stringify([jsonConfig("B1"), jsonConfig("B2")]), true, null);
      },
    };
    const outcome = await c.refreshActive();
    expect(outcome).toMatchObject({
      result: "imported",
      stillShown: false,
      diff: { added: 1, changed: 1, removed: 0 },
    });
    expect(c.activeSlot).toBe(slotA);
    expect(c.lastRefreshDiff).toBeNull();
    expect(slotB.refreshFailed).toBe(false);
    expect(slotB.record.servers.map((s) => s.name)).toEqual(["B1", "B2"]);
  });

  it("diffs only servers visible on the network", async () => {
    const kit = await loadedKit([record({ servers: [entry("X only wifi"), entry("Y")] })]);
    const c = kit.controller;
    kit.networkKind = "mobile";
    await c.refreshNetworkKind();
    const before = c.visibleServersByKey();
    expect([...before.keys()]).toEqual(["Y"]);
    expect(c.diffServers(before)).toEqual({ added: 0, changed: 0, removed: 0 });
  });
});

describe("refreshedMessage", () => {
  it.each([
    [
      { added: 2, changed: 0, removed: 1 },
      "Subscription updated — new servers: 2, removed: 1",
      "Подписка обновлена — новых серверов: 2, удалено: 1",
    ],
    [{ added: 0, changed: 3, removed: 0 }, "Subscription updated — changed: 3", "Подписка обновлена — изменено: 3"],
    [
      { added: 0, changed: 0, removed: 0 },
      "Subscription updated, servers unchanged",
      "Подписка обновлена, серверы без изменений",
    ],
  ])("%j", (diff, en, ru) => {
    expect(refreshedMessage(new EnglishStrings(), diff)).toBe(en);
    expect(refreshedMessage(new RussianStrings(), diff)).toBe(ru);
  });
});
