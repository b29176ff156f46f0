import { describe, expect, it } from "vitest";
import { englishStrings, type AppLocalizations } from "../../../app/l10n.ts";
import { SettingsStore } from "../../../app/settings_store.ts";
import { SharedText } from "../../../app/vpn_channel.ts";
import { Deferred, loadedKit, record, type Kit } from "../../../servers/controller/test_kit.ts";
import type { RefreshOutcome } from "../../../servers/controller/types.ts";
import { FetchResponse } from "../../../servers/fetch/fetch_response.ts";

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
import type { ImportResult } from "../../../app/enums.ts";
import type { SubscriptionRecord } from "../../../servers/records/index.ts";
import { AppLifecycle, type PageSignals } from "../../ui/lifecycle.ts";
import { HomeScreenState } from "../home_screen_state.ts";
import { HomeImports, type HomeImportsUi } from "./home_imports.ts";

const page: PageSignals = { isVisible: () => true, hasFocus: () => true, listen: () => () => {} };

const safeOutbound = (tag: string) =>
  `{"protocol":"vless","tag":"${tag}","settings":{"vnext":[{"address":"a.example","port":443,"users":[{"id":"u","encryption":"none"}]}]},"streamSettings":{"security":"tls"}}`;

interface Dialog {
  readonly hostText: string;
  readonly fromQr: boolean;
  readonly isUpdate: boolean;
}

async function setUp(
  records: SubscriptionRecord[],
  opts: { answer?: boolean; clipboard?: string | null; ui?: Partial<HomeImportsUi> } = {},
) {
  const kit = await loadedKit(records);
  kit.host.handleVpn("takeSharedText", () => null);
  kit.host.handleVpn("clipboardStamp", () => 9n);
  kit.host.handleVpn("clearClipboard", () => null);
  kit.host.handleVpn("setSecureScreen", () => null);
  const messages: string[] = [];
  const dialogs: Dialog[] = [];
  const errors: unknown[] = [];
  const state = new HomeScreenState({
    controller: kit.controller,
    channel: kit.channel,
    settings: new SettingsStore(kit.channel),
    lifecycle: new AppLifecycle(page),
    clock: () => new Date(),
    reportError: (e) => errors.push(e),
  });
  state.attach(englishStrings, { show: (t) => messages.push(t) });
  const ui: HomeImportsUi = {
    l10n: (): AppLocalizations => englishStrings,
    confirmImport: async (_l, hostText, fromQr, isUpdate) => {
      dialogs.push({ hostText, fromQr, isUpdate });
      return opts.answer ?? true;
    },
    confirmDelete: async () => true,
    showMessageNow: (t) => messages.push(t),
    readClipboard: async () => opts.clipboard ?? null,
    ...opts.ui,
  };
  const imports = new HomeImports(state, ui);
  state.init();
  await kit.settle();
  return { kit, state, imports, messages, dialogs, errors };
}

/** Replaces the subscription fetch with a script that answers `result`. */
function scriptImport(kit: Kit, result: ImportResult = "imported") {
  const seen: string[] = [];
  kit.controller.importSubscription = async (uri) => {
    seen.push(uri.toString());
    return { result, serverCount: result === "imported" ? 7 : 0 };
  };
  return seen;
}

/** A refresh outcome as the controller answers it. */
const refreshed = (result: ImportResult, diff: RefreshOutcome["diff"] = null, stillShown = true): RefreshOutcome => ({
  result,
  serverCount: result === "imported" ? 7 : 0,
  diff,
  stillShown,
});

const held = (n: number) => Array.from({ length: n }, (_, i) => record({ url: `https://sub${i + 1}.example/t` }));
const links = (n: number) => Array.from({ length: n }, (_, i) => `vless://u@h${i + 1}.example:443`).join("\n");

describe("import with confirmation", () => {
  it("a text that is no link shows the message and no dialog", async () => {
    const t = await setUp([]);
    await t.imports.importLink("hello there");
    expect(t.dialogs).toEqual([]);
    expect(t.messages.at(-1)).toMatch(/^Link not recognized/);
  });

  it("with three held, a new link is refused before the dialog, a held one asks to update", async () => {
    const t = await setUp(held(3));
    const seen = scriptImport(t.kit);
    await t.imports.importLink("https://new.example/t");
    expect(t.dialogs).toEqual([]);
    expect(t.messages.at(-1)).toBe("You already have 3 subscriptions. Delete one to add a new one");
    await t.imports.importLink("vless://u@a.example:1");
    expect(t.dialogs).toEqual([]);
    await t.imports.importLink("  https://sub2.example/t ");
    expect(t.dialogs).toEqual([{ hostText: "sub2.example", fromQr: false, isUpdate: true }]);
    expect(seen).toEqual(["https://sub2.example/t"]);
    expect(t.messages.at(-1)).toBe("Subscription updated, servers: 7");
  });

  it("a declined dialog imports nothing and says nothing", async () => {
    const t = await setUp([], { answer: false });
    const seen = scriptImport(t.kit);
    await t.imports.importLink("https://new.example/t", true);
    expect(t.dialogs).toEqual([{ hostText: "new.example", fromQr: true, isUpdate: false }]);
    expect(seen).toEqual([]);
    expect(t.messages).toEqual([]);
  });

  it("five share links show a count of 5 and three hosts, then add their servers", async () => {
    const t = await setUp([]);
    t.kit.host.handleVpn("parseShareLinks", () => `{"outbounds":[${safeOutbound("one")},${safeOutbound("two")}]}`);
    await t.imports.handleSharedText(new SharedText(links(5)));
    expect(t.dialogs[0]!.hostText).toBe("Servers: 5\nh1.example\nh2.example\nh3.example\n…");
    expect(t.messages.at(-1)).toBe("Servers added: 2");
    expect(t.kit.controller.currentSubscription?.url).toBeNull();
  });

  it.each<[ImportResult, string]>([
    ["networkError", "Couldn't load the subscription. Check your internet connection and try again"],
    ["deviceLimit", "Device limit reached. Remove an old device or contact support"],
  ])("a failed fetch shows its message: %s", async (result, text) => {
    const t = await setUp([]);
    scriptImport(t.kit, result);
    await t.imports.importLink("https://new.example/t");
    expect(t.messages.at(-1)).toBe(text);
  });

  it("the same shared text twice while the first import runs is imported once", async () => {
    const t = await setUp([]);
    const fetch = new Deferred<ImportResult>();
    const seen: string[] = [];
    t.kit.controller.importSubscription = async (uri) => {
      seen.push(uri.toString());
      return { result: await fetch.promise, serverCount: 0 };
    };
    const first = t.imports.handleSharedText(new SharedText("https://new.example/t"));
    await t.kit.settle();
    await t.imports.handleSharedText(new SharedText("https://new.example/t"));
    expect(t.messages).toEqual([]);
    fetch.resolve("networkError");
    await first;
    expect(seen.length).toBe(1);
    expect(t.messages.length).toBe(1);
  });

  it("nothing is shown once the screen is gone, not even the dialog", async () => {
    const t = await setUp([]);
    const seen = scriptImport(t.kit, "networkError");
    t.state.dispose();
    await t.imports.importLink("https://new.example/t");
    expect(t.messages).toEqual([]);
    expect(t.dialogs).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe("clipboard from the screen", () => {
  it.each<[string, string | null, string]>([
    ["empty", null, "Clipboard is empty"],
    ["spaces", "   ", "Clipboard is empty"],
    [
      "a word",
      "hello",
      "Link not recognized. Use a subscription link (https://…) or a server link (vless://, hysteria2://, trojan://, ss://, vmess://)",
    ],
  ])("%s", async (_l, clipboard, text) => {
    const t = await setUp([], { clipboard });
    await t.imports.importFromClipboard();
    expect(t.messages.at(-1)).toBe(text);
    expect(t.dialogs).toEqual([]);
  });

  it("a held link from the clipboard says updated, without a dialog", async () => {
    const t = await setUp(held(1), { clipboard: "https://sub1.example/t" });
    scriptImport(t.kit);
    await t.imports.importFromClipboard();
    expect(t.dialogs).toEqual([]);
    expect(t.messages.at(-1)).toMatch(/^Subscription updated, servers: /);
    expect(t.kit.host.callsOf("clearClipboard").length).toBe(1);
  });
});

describe("add actions", () => {
  it("share without a link, or without a share screen, touches nothing", async () => {
    const noLink = await setUp([record({ url: null })], { ui: { shareSubscription: async () => {} } });
    await noLink.imports.onAddAction("share");
    expect(noLink.kit.host.callsOf("setSecureScreen")).toEqual([]);
    const noScreen = await setUp(held(1));
    await noScreen.imports.onAddAction("share");
    expect(noScreen.kit.host.callsOf("setSecureScreen")).toEqual([]);
  });

  it("share with a link secures the screen and opens the share screen with the link", async () => {
    const shared: string[] = [];
    const t = await setUp(held(1), { ui: { shareSubscription: async (link) => void shared.push(link) } });
    await t.imports.onAddAction("share");
    expect(t.kit.host.callsOf("setSecureScreen").map((c) => c.args.get("secure"))).toEqual([true]);
    expect(shared).toEqual(["https://sub1.example/t"]);
  });

  it("qr without a scanner does nothing; a scanned text goes through the dialog as from a QR code", async () => {
    const none = await setUp([]);
    await none.imports.onAddAction("qr");
    expect(none.dialogs).toEqual([]);
    const t = await setUp([], { answer: false, ui: { scanQr: async () => " https://q.example/t " } });
    await t.imports.onAddAction("qr");
    expect(t.dialogs).toEqual([{ hostText: "q.example", fromQr: true, isUpdate: false }]);
  });
});

describe("switching subscriptions", () => {
  it("switches to the picked record and starts a latency run when it never had one", async () => {
    const t = await setUp(held(2));
    const other = t.kit.controller.slots[1]!;
    expect(other.lastPingAt).toBeNull();
    const pings = t.kit.host.callsOf("ping").length;
    await t.imports.switchSubscription(other.record);
    await t.kit.settle();
    expect(t.kit.controller.activeSlot).toBe(other);
    expect(t.kit.host.callsOf("ping").length).toBeGreaterThan(pings);
  });
});

describe("switching then refreshing", () => {
  it("a never pinged subscription starts its latency run before the due refresh, and a changed refresh pings again", async () => {
    const t = await setUp(held(2));
    const c = t.kit.controller;
    const order: string[] = [];
    c.pingAllServers = async () => void order.push("ping");
    c.refreshIfDue = async () => {
      order.push("refresh");
      return refreshed("imported", { added: 1, changed: 0, removed: 0 });
    };
    c.repingIfServersChanged = () => {
      order.push("reping");
      return true;
    };
    await t.imports.switchSubscription(c.slots[1]!.record);
    expect(order).toEqual(["ping", "refresh", "reping"]);
  });

  it("choosing the shown one still refreshes it when due; a failed refresh does not ping again", async () => {
    const t = await setUp(held(2));
    const c = t.kit.controller;
    const order: string[] = [];
    c.refreshIfDue = async () => {
      order.push("refresh");
      return refreshed("networkError");
    };
    c.repingIfServersChanged = () => {
      order.push("reping");
      return true;
    };
    await t.imports.switchSubscription(c.activeSlot!.record);
    expect(order).toEqual(["refresh"]);
    expect(t.messages).toEqual([]);
  });
});

describe("errors inside an import", () => {
  it("pass to the caller without a message, and the same text can be imported again", async () => {
    const t = await setUp([]);
    t.kit.controller.channel.parseShareLinks = async () => {
      throw new TypeError("parser broke");
    };
    const text = "vless://u@a.example:1";
    await expect(t.imports.importLink(text)).rejects.toThrow();
    expect(t.messages).toEqual([]);
    expect(t.kit.controller.importingText).toBeNull();
  });
});

describe("delete", () => {
  it("deletes after the confirmation and says so", async () => {
    const t = await setUp(held(1));
    expect(await t.imports.deleteSubscription()).toBe(true);
    expect(t.kit.controller.slots).toEqual([]);
    expect(t.messages.at(-1)).toBe("Subscription deleted");
  });
});

describe("manual refresh", () => {
  it("a failure shows its message; a success shows the change and forces a latency run", async () => {
    const t = await setUp(held(1));
    t.kit.controller.refreshActive = async () => refreshed("networkError");
    await t.imports.refreshSubscription();
    expect(t.messages.at(-1)).toBe("Couldn't load the subscription. Check your internet connection and try again");
    t.kit.controller.refreshActive = async () => refreshed("imported", { added: 2, changed: 0, removed: 1 });
    const pings = t.kit.host.callsOf("ping").length;
    await t.imports.refreshSubscription();
    await t.kit.settle();
    expect(t.messages.at(-1)).toBe("Subscription updated — new servers: 2, removed: 1");
    expect(t.kit.host.callsOf("ping").length).toBeGreaterThan(pings);
  });
});

describe("manual refresh of a subscription that is no longer shown", () => {
  /** Connected on the first subscription while the second is shown; the refresh fetch is held. */
  async function pendingSwitch() {
    const t = await setUp([
      record({ url: "https://sub1.example/t" }),
      record({ url: "https://sub2.example/t", servers: [] }),
    ]);
    const c = t.kit.controller;
    await c.toggleConnection();
    await t.kit.emit("connected");
    const [first, second] = c.slots;
    c.switchSlot(second!);
    const fetch = new Deferred<FetchResponse>();
    t.kit.fetcher = { fetchSubscription: () => fetch.promise };
    const body = JSON.stringify([jsonConfig("N1"), jsonConfig("N2")]);
    return {
      t,
      c,
      first: first!,
      second: second!,
      answer: () => fetch.resolve(new FetchResponse(200, new Map(), body, true, null)),
    };
  }

  it("the tunnel fails while the refresh runs: the refreshed one's change, no count of added servers, no ping of the other", async () => {
    const { t, c, first, second, answer } = await pendingSwitch();
    const refresh = t.imports.refreshSubscription();
    await t.kit.settle();
    await t.kit.emit("error", { error: "down" });
    expect(c.activeSlot).toBe(first);
    const pings = t.kit.host.callsOf("ping").length;
    answer();
    await refresh;
    await t.kit.settle();
    expect(second.record.servers.map((s) => s.name)).toEqual(["N1", "N2"]);
    expect(t.messages.at(-1)).toBe("Subscription updated — new servers: 2");
    expect(t.kit.host.callsOf("ping").length).toBe(pings);
  });

  it("the tunnel fails after the refresh ended: the same message, and the refreshed one was pinged", async () => {
    const { t, c, first, answer } = await pendingSwitch();
    const refresh = t.imports.refreshSubscription();
    await t.kit.settle();
    answer();
    await refresh;
    await t.kit.settle();
    expect(t.messages.at(-1)).toBe("Subscription updated — new servers: 2");
    expect(t.kit.host.callsOf("ping").length).toBeGreaterThan(0);
    await t.kit.emit("error", { error: "down" });
    expect(c.activeSlot).toBe(first);
  });
});

describe("start-up with a waiting shared text", () => {
  it("shows the dialog before the consent check is armed and skips the start-up refresh", async () => {
    const kit = await loadedKit([record({ url: "https://sub1.example/t", updatedAt: new Date(0) })]);
    kit.host.handleVpn("takeSharedText", () => new Map([["text", "https://new.example/t"]]));
    const order: string[] = [];
    const refreshes: string[] = [];
    kit.controller.importSubscription = async (uri) => {
      refreshes.push(uri.toString());
      return { result: "networkError", serverCount: 0 };
    };
    let imports: HomeImports | null = null;
    const state: HomeScreenState = new HomeScreenState({
      controller: kit.controller,
      channel: kit.channel,
      settings: new SettingsStore(kit.channel),
      lifecycle: new AppLifecycle(page),
      clock: () => new Date(),
      reportError: () => {},
      hooks: {
        handleSharedText: (_s, text) => imports!.handleSharedText(text),
        maybeAskReportConsent: (s) => order.push(`consent armed=${s.consentCheckArmed}`),
      },
    });
    state.attach(englishStrings, { show: (m) => order.push(`message ${m}`) });
    imports = new HomeImports(state, {
      l10n: () => englishStrings,
      confirmImport: async (_l, hostText) => {
        order.push(`dialog ${hostText} armed=${state.consentCheckArmed}`);
        return true;
      },
      confirmDelete: async () => false,
      showMessageNow: () => {},
      readClipboard: async () => null,
    });
    state.init();
    for (let i = 0; i < 5; i++) await kit.settle();
    expect(order).toEqual([
      "dialog new.example armed=false",
      "message Couldn't load the subscription. Check your internet connection and try again",
      "consent armed=true",
    ]);
    // the due refresh of the held subscription was skipped; only the shared link was fetched
    expect(refreshes).toEqual(["https://new.example/t"]);
  });
});
