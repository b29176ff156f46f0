/*
 * Runs the delete flow against a real controller on a fake host and checks what is left in memory,
 * in the key store and on screen. A test loads records into a kit, puts the controller in some
 * state, then calls the flow with a fake screen whose confirmation is a fixed answer or a
 * callback. The callback matters because the flow reads the shown subscription before the dialog
 * and deletes after it, so state can change in between. Store contents are compared after the
 * in-memory result, since keys are removed once the slot has left the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../platform/channel/index.ts";
import { entry, Kit, loadedKit, record } from "../controller/test_kit.ts";
import { EnglishStrings, RussianStrings } from "../../app/l10n.ts";
import {
  confirmAndDeleteSubscription,
  deleteNameLine,
  deleteTexts,
  type DeleteTexts,
  type DeleteUi,
} from "./delete_subscription.ts";

beforeEach(() => {
  // The wait for a running import sleeps on timers, so a faked clock lets the 15 s case finish
  // without real waiting.
  vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

const texts: DeleteTexts = deleteTexts(new EnglishStrings());

interface FakeUi extends DeleteUi {
  readonly messages: string[];
  readonly nameLines: Array<string | null>;
}

/**
 * A function as the answer runs while the dialog counts as open, which is where tests connect the
 * tunnel, switch slots or replace a record.
 */
function ui(answer: boolean | (() => Promise<boolean>) = true): FakeUi {
  const messages: string[] = [];
  const nameLines: Array<string | null> = [];
  return {
    texts,
    messages,
    nameLines,
    confirm: async (line) => {
      nameLines.push(line);
      return typeof answer === "function" ? answer() : answer;
    },
    messenger: () => (t) => messages.push(t),
  };
}

/**
 * The tunnel belongs to the subscription shown at the time of these events, so call this before
 * switching slots to get a pending switch.
 */
async function connectedOn(kit: Kit): Promise<void> {
  await kit.emit("connecting");
  await kit.emit("connected");
}

describe("deleting the last subscription", () => {
  it("clears the five keys and the expiry reminder; the dialog names none", async () => {
    const kit = await loadedKit([record({ expire: new Date("2026-04-01T00:00:00Z") })]);
    // Written straight to the store so that all five keys exist beforehand; otherwise the empty
    // store below would prove nothing about these two.
    kit.store.set("favorite_servers", '["A"]');
    kit.store.set("active_subscription", "0");
    expect([...kit.store.keys()].sort()).toEqual([
      "active_subscription",
      "favorite_servers",
      "selected_server",
      "subscription",
      "vpn_config",
    ]);
    const u = ui();
    expect(await confirmAndDeleteSubscription(kit.controller, u)).toBe(true);
    await kit.settle();
    expect([...kit.store.keys()]).toEqual([]);
    // With fewer than two subscriptions the name line is null, even for a titled one.
    expect(u.nameLines).toEqual([null]);
    expect(u.messages).toEqual(["Subscription deleted"]);
    const reminders = kit.host.callsOf("updateExpiryReminder");
    // The last call counts, because earlier ones may have set a date for the same record.
    expect(reminders.at(-1)!.args.get("expire")).toBeNull();
    const c = kit.controller;
    expect([c.slots.length, c.activeSlot, c.currentSubscription, c.selectedServer]).toEqual([0, null, null, null]);
  });

  // The slot leaves the list before the first store call, and the key removal swallows a
  // PlatformException, so the flow still reports success while the record's key stays.
  it("a host error while removing keys keeps the in-memory delete", async () => {
    const kit = await loadedKit([record()]);
    kit.host.handleVpn("storeDelete", () => {
      throw new PlatformException("io", "disk");
    });
    expect(await confirmAndDeleteSubscription(kit.controller, ui())).toBe(true);
    expect(kit.controller.slots).toEqual([]);
    expect(kit.store.has("subscription")).toBe(true);
  });
});

describe("keys a failed delete left behind", () => {
  it("do not pass to the next subscription stored at that index, also after a restart", async () => {
    const kit = await loadedKit([record({ url: "https://s.example/old", servers: [entry("A"), entry("B")] })]);
    const c = kit.controller;
    await c.selectServer(c.currentSubscription!.servers[1]!);
    await c.toggleFavourite(c.currentSubscription!.servers[1]!);
    expect(kit.store.get("favorite_servers")).toBe('["B"]');
    let refusals = 1;
    kit.host.handleVpn("storeDelete", (a) => {
      const name = a.get("name") as string;
      // Refuses one removal of this key: the first attempt sees 1 > 0 and throws, the next sees 0
      // > 0 and deletes. Other keys short-circuit and leave the counter alone.
      if (name === "selected_server" && refusals-- > 0) throw new PlatformException("io", "busy");
      kit.store.delete(name);
    });
    expect(await confirmAndDeleteSubscription(c, ui())).toBe(true);
    expect(kit.store.has("subscription")).toBe(false);
    // Leftover keys go in order, selection before favourites, so the refused selection ends the
    // run with both still queued for index 0.
    expect(kit.store.get("favorite_servers")).toBe('["B"]');
    const next = record({ url: "https://s.example/new", servers: [entry("A"), entry("B")] });
    await c.applySubscription(next, null);
    await kit.settle();
    expect(c.activeSlot!.index).toBe(0);
    // The old selection was "B"; had its key survived, the new subscription, which also has a "B",
    // would inherit it.
    expect(c.selectedServer).toBe(next.servers[0]);
    expect(kit.store.has("favorite_servers")).toBe(false);
    expect(kit.store.get("selected_server")).toBe("A");

    // A new kit given just the stored keys stands for a restart: nothing held in memory, such as
    // the list of leftover keys, carries over.
    const restarted = new Kit();
    for (const [k, v] of kit.store) restarted.store.set(k, v);
    await restarted.controller.load();
    expect(restarted.controller.selectedServer?.name).toBe("A");
    expect([...restarted.controller.activeSlot!.favourites]).toEqual([]);
  });
});

describe("the next shown subscription", () => {
  // The successor takes the removed slot's list position, capped at the last one. Deleting 1
  // leaves [0, 2] and position 1 is index 2; deleting 2 leaves [0, 1] and position 2 is capped to
  // 1, which is index 1.
  it.each([
    [1, 2],
    [2, 1],
    [0, 1],
  ])("deleting index %i of 0, 1, 2 shows index %i and keeps the other keys", async (deleted, shown) => {
    const kit = await loadedKit([
      record({ url: "https://s.example/0" }),
      record({ url: "https://s.example/1" }),
      record({ url: "https://s.example/2" }),
    ]);
    const c = kit.controller;
    c.switchSlot(c.slots.find((s) => s.index === deleted)!);
    expect(await confirmAndDeleteSubscription(c, ui())).toBe(true);
    await kit.settle();
    expect(c.activeSlot!.index).toBe(shown);
    // Remaining slots keep their indexes and are not renumbered, because their store keys derive
    // from them.
    expect(c.slots.map((s) => s.index)).toEqual([0, 1, 2].filter((i) => i !== deleted));
    // Index 0 has the key without a suffix; index 1 gives "subscription_2" and index 2 gives
    // "subscription_3".
    const gone = deleted === 0 ? "subscription" : `subscription_${deleted + 1}`;
    expect(kit.store.has(gone)).toBe(false);
    expect(kit.store.get("active_subscription")).toBe(String(shown));
  });

  it("has the Russian texts", () => {
    const ru = deleteTexts(new RussianStrings());
    expect([ru.subscriptionDeleted, ru.disconnectToDelete, ru.subscriptionNumber(2)]).toEqual([
      "Подписка удалена",
      "Отключите Corvanel, чтобы удалить подписку",
      "Подписка 2",
    ]);
  });

  it("names an untitled subscription by its number when two are held", async () => {
    const kit = await loadedKit([
      record({ url: "https://s.example/0", title: "Mine" }),
      record({ url: "https://s.example/1" }),
      record({ url: "https://s.example/2" }),
    ]);
    const c = kit.controller;
    c.switchSlot(c.slots[2]!);
    // The untitled slot has index 2, and the number shown is index + 1, so 3.
    expect(deleteNameLine(c, texts)).toBe("Subscription 3");
    c.switchSlot(c.slots[0]!);
    expect(deleteNameLine(c, texts)).toBe("Mine");
  });
});

describe("refusals", () => {
  it("cancel changes nothing and shows nothing", async () => {
    const kit = await loadedKit([record()]);
    const u = ui(false);
    expect(await confirmAndDeleteSubscription(kit.controller, u)).toBe(false);
    expect(kit.controller.slots.length).toBe(1);
    expect(u.messages).toEqual([]);
  });

  // The tunnel comes up after the question was asked, so the refusal has to come from the gate
  // checked at deletion, not from a check before the dialog.
  it("a tunnel running on the shown subscription refuses, with the message", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    let resolve!: (v: boolean) => void;
    const u = ui(() => new Promise<boolean>((r) => (resolve = r)));
    // The flow runs synchronously up to the confirmation, so `resolve` is already assigned when
    // this call returns its promise.
    const flow = confirmAndDeleteSubscription(c, u);
    await connectedOn(kit);
    resolve(true);
    expect(await flow).toBe(false);
    expect(c.slots.length).toBe(1);
    expect(kit.store.has("subscription")).toBe(true);
    expect(u.messages).toEqual(["Disconnect Corvanel to delete the subscription"]);
  });

  it("with a pending switch the looked-at subscription can go; the tunnel's becomes shown", async () => {
    const kit = await loadedKit([record({ url: "https://s.example/a" }), record({ url: "https://s.example/b" })]);
    const c = kit.controller;
    await connectedOn(kit);
    const a = c.activeSlot!;
    c.switchSlot(c.slots[1]!);
    expect(c.canDeleteSubscription()).toBe(true);
    expect(await confirmAndDeleteSubscription(c, ui())).toBe(true);
    // The same slot object is expected: the tunnel's slot is preferred as successor, and showing
    // it again ends the pending switch.
    expect(c.activeSlot).toBe(a);
    expect(c.hasPendingSwitch).toBe(false);
  });

  it("a switch to another subscription while the dialog is open stops the delete", async () => {
    const kit = await loadedKit([record({ url: "https://s.example/a" }), record({ url: "https://s.example/b" })]);
    const c = kit.controller;
    const u = ui(async () => {
      c.switchSlot(c.slots[1]!);
      return true;
    });
    // The flow remembered number 1, but the shown slot is now number 2, so nothing is removed;
    // with the VPN off there is no message either.
    expect(await confirmAndDeleteSubscription(c, u)).toBe(false);
    expect(c.slots.length).toBe(2);
    expect(u.messages).toEqual([]);
  });

  it("a refresh that replaced the record of the same slot does not stop it", async () => {
    const kit = await loadedKit([record({ url: "https://s.example/a" }), record({ url: "https://s.example/b" })]);
    const c = kit.controller;
    const u = ui(async () => {
      // The new record is a different object, yet the slot number is still 1, and identity is
      // compared just when no number was given.
      c.setCurrentSubscription(record({ url: "https://s.example/a", servers: [entry("N")] }), null);
      return true;
    });
    expect(await confirmAndDeleteSubscription(c, u)).toBe(true);
    expect(c.slots.length).toBe(1);
  });
});

describe("waiting for a running import", () => {
  it("deletes at the first 100 ms check after the refresh ended", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    const release = kit.holdImport();
    // Checks fall on multiples of 100 ms, so a release at 2350 is first noticed at 2400; at 2399
    // the slot must still be there.
    setTimeout(() => void release(), 2350);
    const flow = confirmAndDeleteSubscription(c, ui());
    await vi.advanceTimersByTimeAsync(2399);
    expect(c.slots.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(flow).resolves.toBe(true);
    expect(c.slots.length).toBe(0);
  });

  it("gives up after 150 waits, without a message while the VPN is off", async () => {
    const kit = await loadedKit([record()]);
    const c = kit.controller;
    kit.holdImport();
    const u = ui();
    const flow = confirmAndDeleteSubscription(c, u);
    // 150 waits of 100 ms make 15,000 ms. The import is still held then, so the single delete
    // attempt that follows is refused.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(flow).resolves.toBe(false);
    expect(c.slots.length).toBe(1);
    expect(u.messages).toEqual([]);
  });
});
