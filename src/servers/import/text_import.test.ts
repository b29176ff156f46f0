import { describe, expect, it } from "vitest";
import type { ImportResult } from "../../app/enums.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import { Completer } from "../controller/servers_controller.ts";
import { Deferred, entry, loadedKit, record, type Kit } from "../controller/test_kit.ts";
import type { SubscriptionSlot } from "../controller/types.ts";
import type { Uri } from "../links/uri.ts";
import {
  classifyAndImport,
  importFromClipboard,
  importText,
  isKnownSubscriptionUrl,
  selectSubscription,
  wouldExceedSubscriptionLimit,
} from "./text_import.ts";

const safeOutbound = (tag: string) =>
  `{"protocol":"vless","tag":"${tag}","settings":{"vnext":[{"address":"a.example","port":443,"users":[{"id":"u","encryption":"none"}]}]},"streamSettings":{"security":"tls"}}`;
const outbounds = (...tags: string[]) => `{"outbounds":[${tags.map(safeOutbound).join(",")}]}`;

const held = (n: number) => Array.from({ length: n }, (_, i) => record({ url: `https://sub${i + 1}.example/t` }));

/** Replaces the subscription fetch with a script; answers the URIs and slots it was given. */
function scriptImport(kit: Kit, script: () => Promise<ImportResult | null> = async () => "imported") {
  const seen: { uri: Uri; slot: SubscriptionSlot | null }[] = [];
  kit.controller.importSubscription = async (uri, slot) => {
    seen.push({ uri, slot });
    return script();
  };
  return seen;
}

describe("held links and the limit", () => {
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
    expect(isKnownSubscriptionUrl(kit.controller, text)).toBe(known);
    expect(wouldExceedSubscriptionLimit(kit.controller, text)).toBe(exceeds);
  });
});

describe("classify and import", () => {
  it("a held link is fetched into its own slot, also with three held", async () => {
    const kit = await loadedKit(held(3));
    const seen = scriptImport(kit);
    expect(await classifyAndImport(kit.controller, "https://sub2.example/t")).toBe("imported");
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
    expect(await classifyAndImport(kit.controller, text)).toBe(result);
    expect(seen).toEqual([]);
    expect(kit.host.callsOf("parseShareLinks")).toEqual([]);
  });

  it("only the kept share-link lines reach the host's parser, and they make a local subscription", async () => {
    const kit = await loadedKit(held(1));
    kit.host.handleVpn("parseShareLinks", () => outbounds("one", "two"));
    const result = await classifyAndImport(kit.controller, "note\n vless://u@a.example:1 \nword\ntrojan://p@b.example:2");
    expect(result).toBe("imported");
    expect(kit.host.callsOf("parseShareLinks")[0]!.args.get("text")).toBe("vless://u@a.example:1\ntrojan://p@b.example:2");
    const made = kit.controller.slots[1]!.record;
    expect(made.url).toBeNull();
    expect(made.title).toBeNull();
    expect(made.traffic).toBeNull();
    expect(made.dontUseFilter).toBe(false);
    expect(made.servers.map((s) => s.name)).toEqual(["one", "two"]);
    expect(kit.store.has("subscription_2")).toBe(true);
  });

  it.each<[string, () => unknown]>([
    ["a host error", () => {
      throw new PlatformException("PARSE", "bad");
    }],
    ["text that is not JSON", () => "not json"],
    ["no usable outbound", () => `{"outbounds":[{"protocol":"freedom"}]}`],
    ["an empty answer", () => null],
  ])("%s gives notRecognized", async (_l, answer) => {
    const kit = await loadedKit([]);
    kit.host.handleVpn("parseShareLinks", () => answer() as string);
    expect(await classifyAndImport(kit.controller, "vless://u@a.example:1")).toBe("notRecognized");
    expect(kit.controller.slots).toEqual([]);
    expect(kit.controller.importBusy).toBe(false);
  });

  it("a missing parser passes on", async () => {
    const kit = await loadedKit([]);
    await expect(classifyAndImport(kit.controller, "vless://u@a.example:1")).rejects.toThrow();
    expect(kit.controller.importBusy).toBe(false);
  });

  it("the share-link branch holds the busy flag, so no subscription import runs beside it", async () => {
    const kit = await loadedKit([]);
    const parse = new Deferred<string>();
    kit.host.handleVpn("parseShareLinks", () => parse.promise);
    const running = classifyAndImport(kit.controller, "vless://u@a.example:1");
    expect(kit.controller.importBusy).toBe(true);
    const done = kit.controller.importDone!;
    expect(done.isCompleted).toBe(false);
    expect(await classifyAndImport(kit.controller, "ss://x@b.example:2")).toBeNull();
    parse.resolve(outbounds("one"));
    expect(await running).toBe("imported");
    expect(kit.controller.importBusy).toBe(false);
    expect(done.isCompleted).toBe(true);
  });

  it("a slot added while the host parsed counts against the limit", async () => {
    const kit = await loadedKit(held(2));
    const parse = new Deferred<string>();
    kit.host.handleVpn("parseShareLinks", () => parse.promise);
    const running = classifyAndImport(kit.controller, "vless://u@a.example:1");
    await kit.settle();
    await kit.controller.applySubscription(record({ url: "https://sub3.example/t" }), null);
    parse.resolve(outbounds("one"));
    expect(await running).toBe("limitReached");
    expect(kit.controller.slots.length).toBe(3);
  });
});

describe("one text at a time", () => {
  it("the same text while its import runs answers none; another text waits for it", async () => {
    const kit = await loadedKit([]);
    const fetches: Deferred<ImportResult | null>[] = [];
    const seen = scriptImport(kit, () => {
      const d = new Deferred<ImportResult | null>();
      fetches.push(d);
      return d.promise;
    });
    // The script does not set the busy flag itself; mimic a real import.
    const original = kit.controller.importSubscription;
    kit.controller.importSubscription = async (uri, slot) => {
      kit.controller.importBusy = true;
      const done = new Completer();
      kit.controller.importDone = done;
      try {
        return await original(uri, slot);
      } finally {
        kit.controller.importBusy = false;
        done.complete();
      }
    };
    const first = importText(kit.controller, "https://a.example/t");
    expect(kit.controller.importingText).toBe("https://a.example/t");
    expect(await importText(kit.controller, "https://a.example/t")).toBeNull();
    await kit.settle();
    const second = importText(kit.controller, "https://b.example/t");
    await kit.settle();
    expect(seen.length).toBe(1);
    fetches[0]!.resolve("imported");
    expect(await first).toBe("imported");
    await kit.settle();
    expect(seen.map((s) => s.uri.host)).toEqual(["a.example", "b.example"]);
    fetches[1]!.resolve("networkError");
    expect(await second).toBe("networkError");
    expect(kit.controller.importingText).toBeNull();
  });

  it("a text import that starts during a refresh runs after it", async () => {
    const kit = await loadedKit([]);
    kit.host.handleVpn("parseShareLinks", () => outbounds("one"));
    kit.controller.importBusy = true;
    const refresh = new Completer();
    kit.controller.importDone = refresh;
    const running = importText(kit.controller, "vless://u@a.example:1");
    await kit.settle();
    expect(kit.host.callsOf("parseShareLinks")).toEqual([]);
    kit.controller.importBusy = false;
    refresh.complete();
    expect(await running).toBe("imported");
  });

  it("an error clears the text being imported and passes on", async () => {
    const kit = await loadedKit([]);
    kit.controller.importSubscription = async () => {
      throw new Error("boom");
    };
    await expect(importText(kit.controller, "https://a.example/t")).rejects.toThrow("boom");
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
    expect(await importFromClipboard(kit.controller, reader(text))).toBe("clipboardEmpty");
    expect(seen).toEqual([]);
    expect(kit.host.callsOf("clearClipboard")).toEqual([]);
  });

  it("a reader that fails counts as an empty clipboard", async () => {
    const kit = await loadedKit([]);
    kit.host.handleVpn("clipboardStamp", () => 5n);
    const failing = async (): Promise<string | null> => {
      throw new Error("denied");
    };
    expect(await importFromClipboard(kit.controller, failing)).toBe("clipboardEmpty");
  });

  it.each<[string, ImportResult, boolean]>([
    ["a success clears with the stamp", "imported", true],
    ["a failure leaves the clipboard", "networkError", false],
  ])("%s", async (_l, result, cleared) => {
    const kit = await loadedKit([]);
    kit.host.handleVpn("clipboardStamp", () => 42n);
    kit.host.handleVpn("clearClipboard", () => null);
    scriptImport(kit, async () => result);
    expect(await importFromClipboard(kit.controller, reader(" https://a.example/t "))).toBe(result);
    const clears = kit.host.callsOf("clearClipboard");
    expect(clears.map((c) => c.args.get("stamp"))).toEqual(cleared ? [42n] : []);
  });

  it("a failing stamp still imports and clears with a null stamp; a failing clear is ignored", async () => {
    const kit = await loadedKit([]);
    kit.host.handleVpn("clipboardStamp", () => {
      throw new PlatformException("NO", null);
    });
    kit.host.handleVpn("clearClipboard", () => {
      throw new PlatformException("NO", null);
    });
    scriptImport(kit);
    expect(await importFromClipboard(kit.controller, reader("https://a.example/t"))).toBe("imported");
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
    await importFromClipboard(kit.controller, reader(text));
    expect(kit.controller.lastClipboardImportWasUpdate).toBe(update);
  });
});

describe("switching subscriptions", () => {
  it("shows the slot of that very record and stores the active slot", async () => {
    const kit = await loadedKit([record({ url: "https://a.example/1", servers: [entry("A")] }), record({ url: "https://b.example/2", servers: [entry("B")] })]);
    const second = kit.controller.slots[1]!;
    await selectSubscription(kit.controller, second.record);
    expect(kit.controller.activeSlot).toBe(second);
    expect(kit.store.get("active_subscription")).toBeDefined();
  });

  it("does nothing while an import runs, for the shown one, or for an equal record that is not held", async () => {
    const kit = await loadedKit(held(2));
    const first = kit.controller.activeSlot;
    const other = kit.controller.slots[1]!;
    kit.controller.importBusy = true;
    await selectSubscription(kit.controller, other.record);
    expect(kit.controller.activeSlot).toBe(first);
    kit.controller.importBusy = false;
    await selectSubscription(kit.controller, record({ url: other.record.url }));
    expect(kit.controller.activeSlot).toBe(first);
  });

  it("a failing store write after a switch is ignored", async () => {
    const kit = await loadedKit(held(2));
    kit.host.handleVpn("storeWrite", () => {
      throw new PlatformException("IO", null);
    });
    const other = kit.controller.slots[1]!;
    await expect(selectSubscription(kit.controller, other.record)).resolves.toBeUndefined();
    expect(kit.controller.activeSlot).toBe(other);
  });
});
