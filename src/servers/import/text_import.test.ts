/*
 * Exercises the controller's ways of taking in text: classifyAndImport, importText and
 * importFromClipboard, and then switching between held subscriptions. Each test loads a fresh kit
 * with some held records and scripts the host's answers; depending on what is tested, either the
 * whole subscription import is replaced or just the fetcher beneath it. Two kinds of state run
 * through the tests: the slots, of which at most three are held, and the marks of a running import
 * (importBusy, importDone, importingText), which have to be cleared on success and on failure
 * alike.
 */
import { describe, expect, it } from "vitest";
import type { ImportResult } from "../../app/enums.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import { Deferred, entry, loadedKit, record, type Kit } from "../controller/test_kit.ts";
import type { SlotView } from "../controller/types.ts";
import { FetchResponse } from "../fetch/fetch_response.ts";
import { classifyLinkText } from "../links/index.ts";
import type { Uri } from "../links/uri.ts";
import { SubscriptionException } from "../records/index.ts";

/**
 * The tag matters: a server made from a parsed share link takes its name from it.
 */
const safeOutbound = (tag: string) =>
  `{"protocol":"vless","tag":"${tag}","settings":{"vnext":[{"address":"a.example","port":443,"users":[{"id":"u","encryption":"none"}]}]},"streamSettings":{"security":"tls"}}`;
const outbounds = (...tags: string[]) => `{"outbounds":[${tags.map(safeOutbound).join(",")}]}`;

/**
 * Addresses count from one while slots count from zero, so sub2 sits in the slot with index 1.
 */
const held = (n: number) => Array.from({ length: n }, (_, i) => record({ url: `https://sub${i + 1}.example/t` }));

/** Replaces the subscription fetch with a script; answers the URIs and slots it was given. */
function scriptImport(kit: Kit, script: () => Promise<ImportResult | null> = async () => "imported") {
  const seen: { uri: Uri; slot: SlotView | null }[] = [];
  // Assigned on the controller itself, so classifyAndImport reaches the script instead of the
  // network.
  kit.controller.importSubscription = async (uri, slot) => {
    seen.push({ uri, slot });
    const result = await script();
    // A null from the script stays null, meaning the import did not run; the count of 2 is an
    // arbitrary mark of success.
    return result === null ? null : { result, serverCount: result === "imported" ? 2 : 0 };
  };
  return seen;
}

/** The result of a text import, none when it did not run. */
async function resultOf(p: Promise<{ readonly result: ImportResult } | null>): Promise<ImportResult | null> {
  // Folds an import that did not run into null, so it can be compared in the same way as a result.
  return (await p)?.result ?? null;
}

/** A JSON subscription body of one vless server. */
const jsonBody = (remarks: string) =>
  JSON.stringify({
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
  });

describe("held links and the limit", () => {
  // The columns after the text say whether it is a held link and whether importing it would go
  // over the limit. A held link never exceeds, since it reuses its slot. With three held, even an
  // unrecognized word counts as exceeding, because this question does not ask whether the text can
  // be imported.
  it.each<[string, number, string, boolean, boolean]>([
    ["held link", 1, "https://sub1.example/t", true, false],
    ["held link with a fragment", 1, " https://sub1.example/t#x ", true, false],
    ["new link, one held", 1, "https://new.example/t", false, false],
    ["new link, three held", 3, "https://new.example/t", false, true],
    ["held link, three held", 3, "https://sub2.example/t", true, false],
    ["share link, three held", 3, "vless://u@a.example:1", false, true],
    ["a word, three held", 3, "hello", false, true],
    ["share link, two held", 2, "vless://u@a.example:1", false, false],
  ])("%s", async (_l, n, text, known, exceeds) => {
    const kit = await loadedKit(held(n));
    const link = classifyLinkText(text);
    expect(kit.controller.isKnownSubscriptionUrl(link)).toBe(known);
    expect(kit.controller.wouldExceedSubscriptionLimit(link)).toBe(exceeds);
    // The same answers for the text itself.
    expect(kit.controller.isKnownSubscriptionUrl(text)).toBe(known);
    expect(kit.controller.wouldExceedSubscriptionLimit(text)).toBe(exceeds);
  });
});

describe("classify and import", () => {
  it("a held link is fetched into its own slot, also with three held", async () => {
    const kit = await loadedKit(held(3));
    const seen = scriptImport(kit);
    expect(await resultOf(kit.controller.classifyAndImport("https://sub2.example/t"))).toBe("imported");
    // The slot is handed on with the link, so the import updates it in place and a full set of
    // slots is no obstacle.
    expect(seen.map((s) => s.slot?.index)).toEqual([1]);
  });

  it.each<[string, number, string, ImportResult]>([
    ["a new link with three held", 3, "https://new.example/t", "limitReached"],
    ["share links with three held", 3, "vless://u@a.example:1", "limitReached"],
    ["a word", 0, "hello world", "notRecognized"],
    ["an http link", 0, "http://a.example/", "notRecognized"],
  ])("%s", async (_l, n, text, result) => {
    const kit = await loadedKit(held(n));
    const seen = scriptImport(kit);
    expect(await resultOf(kit.controller.classifyAndImport(text))).toBe(result);
    // These answers must come before any work: neither the subscription import nor the host's
    // parser may have been called.
    expect(seen).toEqual([]);
    expect(kit.host.callsOf("parseShareLinks")).toEqual([]);
  });

  it("only the kept share-link lines reach the host's parser, and they make a local subscription", async () => {
    const kit = await loadedKit(held(1));
    kit.host.handleVpn("parseShareLinks", () => outbounds("one", "two"));
    // Two of the four lines are share links, one of them padded with spaces. The notes are dropped
    // and the kept lines are trimmed and joined by a line break.
    const outcome = await kit.controller.classifyAndImport(
      "note\n vless://u@a.example:1 \nword\ntrojan://p@b.example:2",
    );
    expect(outcome).toEqual({ result: "imported", serverCount: 2, wasUpdate: false });
    expect(kit.host.callsOf("parseShareLinks")[0]!.args.get("text")).toBe(
      "vless://u@a.example:1\ntrojan://p@b.example:2",
    );
    const made = kit.controller.slots[1]!.record;
    // A local subscription has no address to refresh from, and no headers that could supply a
    // title or traffic figures.
    expect(made.url).toBeNull();
    expect(made.title).toBeNull();
    expect(made.traffic).toBeNull();
    expect(made.dontUseFilter).toBe(false);
    expect(made.servers.map((s) => s.name)).toEqual(["one", "two"]);
    // The new slot is also written to the store, under a key ending in 2 although its index is 1.
    expect(kit.store.has("subscription_2")).toBe(true);
  });

  it.each<[string, () => unknown]>([
    [
      "a host error",
      () => {
        throw new PlatformException("PARSE", "bad");
      },
    ],
    ["text that is not JSON", () => "not json"],
    ["no usable outbound", () => `{"outbounds":[{"protocol":"freedom"}]}`],
    ["an empty answer", () => null],
  ])("%s gives notRecognized", async (_l, answer) => {
    // Starting with no slots makes the later check meaningful: a failed parse must not leave an
    // empty subscription behind.
    const kit = await loadedKit([]);
    // The cast lets a row answer null, which the declared type of the handler does not allow.
    kit.host.handleVpn("parseShareLinks", () => answer() as string);
    expect(await resultOf(kit.controller.classifyAndImport("vless://u@a.example:1"))).toBe("notRecognized");
    expect(kit.controller.slots).toEqual([]);
    expect(kit.controller.importBusy).toBe(false);
  });

  it("a missing parser passes on", async () => {
    const kit = await loadedKit([]);
    // No handler is registered for parseShareLinks. Unlike an error raised by the host's parser,
    // this is not turned into notRecognized, yet the busy flag must still be released.
    await expect(kit.controller.classifyAndImport("vless://u@a.example:1")).rejects.toThrow();
    expect(kit.controller.importBusy).toBe(false);
  });

  it("the share-link branch holds the busy flag, so no subscription import runs beside it", async () => {
    const kit = await loadedKit([]);
    // Keeps the parse open until the test resolves it, so the state in the middle of the import
    // can be inspected.
    const parse = new Deferred<string>();
    kit.host.handleVpn("parseShareLinks", () => parse.promise);
    const running = kit.controller.classifyAndImport("vless://u@a.example:1");
    // Checked with no await since the call, so the flag has to be set synchronously; otherwise a
    // second import could start in the gap.
    expect(kit.controller.importBusy).toBe(true);
    // Taken while the import runs, so that the last check looks at the completion of this very
    // run.
    const done = kit.controller.importDone!;
    expect(done.isCompleted).toBe(false);
    // A second call is not queued here: it answers null at once, without waiting for the open
    // parse.
    expect(await resultOf(kit.controller.classifyAndImport("ss://x@b.example:2"))).toBeNull();
    parse.resolve(outbounds("one"));
    expect(await resultOf(running)).toBe("imported");
    expect(kit.controller.importBusy).toBe(false);
    expect(done.isCompleted).toBe(true);
  });

  it("a listener that throws at the start of the share-link branch leaves no busy flag behind", async () => {
    const kit = await loadedKit([]);
    kit.host.handleVpn("parseShareLinks", () => outbounds("one"));
    kit.controller.addListener(() => {
      // Throws just when the busy flag is seen set, which is the moment when an escaping error
      // could skip the code that clears it.
      if (kit.controller.importBusy) throw new Error("render failed");
    });
    expect(await resultOf(kit.controller.classifyAndImport("vless://u@a.example:1"))).toBe("imported");
    expect(kit.controller.importBusy).toBe(false);
    expect(kit.controller.importDone!.isCompleted).toBe(true);
    // The listener's error is not lost: it ends up in the kit's list of dropped errors while the
    // import carries on.
    expect(kit.dropped.some((e) => e instanceof Error && e.message === "render failed")).toBe(true);
  });

  it("a slot added while the host parsed counts against the limit", async () => {
    const kit = await loadedKit(held(2));
    const parse = new Deferred<string>();
    kit.host.handleVpn("parseShareLinks", () => parse.promise);
    const running = kit.controller.classifyAndImport("vless://u@a.example:1");
    // Lets the import get as far as the pending parse. With two held it passes the first limit
    // check, so the refusal below has to come from a later one.
    await kit.settle();
    // Called directly, this takes the third and last slot while the share-link import is still
    // waiting for the host.
    await kit.controller.applySubscription(record({ url: "https://sub3.example/t" }), null);
    parse.resolve(outbounds("one"));
    expect(await resultOf(running)).toBe("limitReached");
    expect(kit.controller.slots.length).toBe(3);
  });
});

describe("one text at a time", () => {
  it("the same text while its import runs answers none; another text waits for it", async () => {
    const kit = await loadedKit([]);
    const fetches: Deferred<FetchResponse>[] = [];
    const seen: Uri[] = [];
    // Just the fetch is replaced here, so the real subscription import runs and each request stays
    // open until the test answers it.
    kit.fetcher = {
      fetchSubscription: (uri) => {
        seen.push(uri);
        const d = new Deferred<FetchResponse>();
        fetches.push(d);
        return d.promise;
      },
    };
    const first = kit.controller.importText("https://a.example/t");
    // Set before the call returns, which is what lets the next call recognize the same text.
    expect(kit.controller.importingText).toBe("https://a.example/t");
    expect(await kit.controller.importText("https://a.example/t")).toBeNull();
    await kit.settle();
    const second = kit.controller.importText("https://b.example/t");
    await kit.settle();
    // The second text has been accepted but not fetched: it waits for the first import to end
    // instead of answering null.
    expect(seen.length).toBe(1);
    fetches[0]!.resolve(new FetchResponse(200, new Map(), jsonBody("A"), true, null));
    expect(await first).toEqual({ result: "imported", serverCount: 1, wasUpdate: false });
    await kit.settle();
    // The second fetch starts without another call from the test, once the first import has
    // finished.
    expect(seen.map((u) => u.host)).toEqual(["a.example", "b.example"]);
    // Fails the second import so that clearing importingText is checked after a failure too; the
    // exception's network becomes the result networkError.
    fetches[1]!.reject(new SubscriptionException("network"));
    expect(await resultOf(second)).toBe("networkError");
    expect(kit.controller.importingText).toBeNull();
  });

  it("a text import that starts during a refresh runs after it", async () => {
    const kit = await loadedKit([]);
    kit.host.handleVpn("parseShareLinks", () => outbounds("one"));
    // Occupies the import section as a refresh would, until release is called.
    const release = kit.holdImport();
    const running = kit.controller.importText("vless://u@a.example:1");
    await kit.settle();
    // Nothing may reach the host yet. Where classifyAndImport answers null during a busy time,
    // importText waits for its turn.
    expect(kit.host.callsOf("parseShareLinks")).toEqual([]);
    await release();
    expect(await resultOf(running)).toBe("imported");
  });

  it("an error clears the text being imported and passes on", async () => {
    const kit = await loadedKit([]);
    // A plain Error thrown by the replaced import passes through to the caller; the real import
    // would have turned it into a result.
    kit.controller.importSubscription = async () => {
      throw new Error("boom");
    };
    await expect(kit.controller.importText("https://a.example/t")).rejects.toThrow("boom");
    expect(kit.controller.importingText).toBeNull();
  });
});

describe("clipboard", () => {
  const reader = (text: string | null) => async () => text;

  it.each<[string, string | null]>([
    ["no text", null],
    ["empty", ""],
    ["only spaces", "  \n\u0085 "],
  ])("%s gives clipboardEmpty and no import", async (_l, text) => {
    const kit = await loadedKit([]);
    kit.host.handleVpn("clipboardStamp", () => 5n);
    const seen = scriptImport(kit);
    expect(await resultOf(kit.controller.importFromClipboard(reader(text)))).toBe("clipboardEmpty");
    expect(seen).toEqual([]);
    // A stamp was available, so the clipboard is left alone because nothing was imported, not
    // because the stamp was missing.
    expect(kit.host.callsOf("clearClipboard")).toEqual([]);
  });

  it("a reader that fails counts as an empty clipboard", async () => {
    const kit = await loadedKit([]);
    kit.host.handleVpn("clipboardStamp", () => 5n);
    const failing = async (): Promise<string | null> => {
      // Stands for a refused clipboard read; the user gets the same answer as for no text, not an
      // error.
      throw new Error("denied");
    };
    expect(await resultOf(kit.controller.importFromClipboard(failing))).toBe("clipboardEmpty");
  });

  it.each<[string, ImportResult, boolean]>([
    ["a success clears with the stamp", "imported", true],
    ["a failure leaves the clipboard", "networkError", false],
  ])("%s", async (_l, result, cleared) => {
    const kit = await loadedKit([]);
    // The host's stamp identifies the clipboard state; the same value must come back in the clear
    // call.
    kit.host.handleVpn("clipboardStamp", () => 42n);
    kit.host.handleVpn("clearClipboard", () => null);
    scriptImport(kit, async () => result);
    expect(await resultOf(kit.controller.importFromClipboard(reader(" https://a.example/t ")))).toBe(result);
    const clears = kit.host.callsOf("clearClipboard");
    // The clear happens once, and just after a successful import, so a link whose fetch failed
    // stays in the clipboard for another try.
    expect(clears.map((c) => c.args.get("stamp"))).toEqual(cleared ? [42n] : []);
  });

  it("a failing stamp still imports and clears with a null stamp; a failing clear is ignored", async () => {
    const kit = await loadedKit([]);
    // Both clipboard calls fail in this test, and neither may change the result: they are side
    // work around the import.
    kit.host.handleVpn("clipboardStamp", () => {
      throw new PlatformException("NO", null);
    });
    kit.host.handleVpn("clearClipboard", () => {
      throw new PlatformException("NO", null);
    });
    scriptImport(kit);
    expect(await resultOf(kit.controller.importFromClipboard(reader("https://a.example/t")))).toBe("imported");
    // The clear is still attempted after the stamp failed, with null in place of the stamp.
    expect(kit.host.callsOf("clearClipboard").map((c) => c.args.get("stamp"))).toEqual([null]);
  });

  it.each<[string, string, boolean]>([
    ["a held link", "https://sub1.example/t", true],
    ["a new link", "https://new.example/t", false],
  ])("%s sets the update mark", async (_l, text, update) => {
    const kit = await loadedKit(held(1));
    kit.host.handleVpn("clipboardStamp", () => null);
    kit.host.handleVpn("clearClipboard", () => null);
    scriptImport(kit);
    const outcome = await kit.controller.importFromClipboard(reader(text));
    // The mark depends on whether the link was held, not on the result: both rows import
    // successfully. It is given in the outcome and also kept on the controller.
    expect(outcome?.wasUpdate).toBe(update);
    expect(kit.controller.lastClipboardImportWasUpdate).toBe(update);
  });
});

describe("switching subscriptions", () => {
  it("shows the slot of that very record and stores the active slot", async () => {
    const kit = await loadedKit([
      record({ url: "https://a.example/1", servers: [entry("A")] }),
      record({ url: "https://b.example/2", servers: [entry("B")] }),
    ]);
    const second = kit.controller.slots[1]!;
    await kit.controller.selectSubscription(second.record);
    // Compared by identity: the active slot must be the held object itself, not a copy with equal
    // contents.
    expect(kit.controller.activeSlot).toBe(second);
    expect(kit.store.get("active_subscription")).toBeDefined();
  });

  it("does nothing while an import runs, for the shown one, or for an equal record that is not held", async () => {
    const kit = await loadedKit(held(2));
    const first = kit.controller.activeSlot;
    const other = kit.controller.slots[1]!;
    // Holds the import section open, so the switch below is ignored, not postponed: the first slot
    // stays active.
    const release = kit.holdImport();
    await kit.controller.selectSubscription(other.record);
    expect(kit.controller.activeSlot).toBe(first);
    await release();
    // Same address but a new object. Records are matched by identity, so this one belongs to no
    // slot and nothing changes.
    await kit.controller.selectSubscription(record({ url: other.record.url }));
    expect(kit.controller.activeSlot).toBe(first);
  });

  it("a failing store write after a switch is ignored", async () => {
    const kit = await loadedKit(held(2));
    // Installed after loading, so it is the write following the switch that fails.
    kit.host.handleVpn("storeWrite", () => {
      throw new PlatformException("IO", null);
    });
    const other = kit.controller.slots[1]!;
    await expect(kit.controller.selectSubscription(other.record)).resolves.toBeUndefined();
    // The switch in memory stands even though it could not be stored.
    expect(kit.controller.activeSlot).toBe(other);
  });
});
