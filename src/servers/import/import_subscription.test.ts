/*
 * Drives the controller's import and refresh through real HTTPS requests to a local server with
 * three host names, and checks the result, the slots, the stored text and the requests sent. wire
 * equips a kit with a host that reports device information and parses share links, and with a
 * fetcher that trusts the test authority. A test registers answers, calls the controller and then
 * inspects its state. The server and its certificates are shared by the whole file and the answers
 * are reset before each test, while each test makes its own kits, so slots and busy flags do not
 * carry over.
 */
import type { ImportResult } from "../../app/enums.ts";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseShareLinks } from "../../../host/share_links/index.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import { NodeHttpClient, secureContextTrusting } from "../../platform/http/node.ts";
import { entry, Kit, loadedKit } from "../controller/test_kit.ts";
import { SubscriptionFetcher } from "../fetch/index.ts";
import { SubscriptionRecord } from "../records/index.ts";
import { answer, loopbackLookup, makeTestPki, TestWebServer, type TestPki } from "../testing/index.ts";
import { tryParseUri, type Uri } from "../links/uri.ts";

const SUB = "sub.example.com";
const BACKUP = "backup.example.net";
const MOVED = "moved.example.org";
/**
 * The certificates and the name lookup are both built from this list, so a host used in a test has
 * to be in it.
 */
const HOSTS = [SUB, BACKUP, MOVED];

let pki: TestPki;
let server: TestWebServer;

beforeAll(async () => {
  pki = makeTestPki(HOSTS);
  server = await TestWebServer.start(pki);
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.reset();
});

const url = (host: string, path: string) => server.url(host, path);
function uri(text: string): Uri {
  const u = tryParseUri(text);
  if (u === null) throw new Error("bad test URI");
  return u;
}

const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
/**
 * The host follows from the name unless it is given: link("Alpha") points to
 * alpha.example.com:443. Passing a host lets a test change the name and keep the address.
 */
const link = (name: string, host = `${name.toLowerCase()}.example.com`) =>
  `vless://${UUID}@${host}:443?type=tcp&security=tls&sni=${host}#${encodeURIComponent(name)}`;
const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");

/**
 * A configuration that passes the screening: VLESS over TLS to a host name.
 */
const goodConfig = (remarks: string) => ({
  remarks,
  outbounds: [
    {
      protocol: "vless",
      settings: { vnext: [{ address: "a.example.com", port: 443, users: [{ id: UUID, encryption: "none" }] }] },
      streamSettings: { security: "tls" },
    },
  ],
});
/**
 * The counterpart that the screening rejects: Trojan with no stream security, addressed by a bare
 * IP. Tests below rely on its being dropped.
 */
const plainConfig = (remarks: string) => ({
  remarks,
  outbounds: [{ protocol: "trojan", settings: { servers: [{ address: "203.0.113.5", port: 80, password: "p" }] } }],
});

/** A kit whose controller fetches from the local server and whose host parses share links for real. */
function wire(kit: Kit): Kit {
  kit.host.handleVpn(
    "deviceInfo",
    () =>
      new Map([
        ["hwid", "hw-1"],
        ["os", "android"],
        ["osVersion", "14"],
        ["model", "Pixel 8"],
        ["appVersion", "2.1.0"],
      ]),
  );
  // Uses the host's own parser, so the body's path from base64 to servers is the real one. Single
  // tests replace this handler to make it fail.
  kit.host.handleVpn("parseShareLinks", (a) => parseShareLinks(a.get("text") as string));
  const lookup = loopbackLookup(HOSTS);
  // With an empty set isTrustedRedirectHost is false for every host, so no test can pass through a
  // built-in trusted domain.
  kit.fetcher = new SubscriptionFetcher({
    createClient: () => new NodeHttpClient({ secureContext: secureContextTrusting([pki.caPem]), lookup }),
    trustedRedirectDomains: new Set(),
  });
  return kit;
}

async function emptyKit(): Promise<Kit> {
  const kit = wire(new Kit());
  await kit.settle();
  return kit;
}

/**
 * The single server Old makes a slot that was not updated easy to spot, and the time lies a second
 * back, so a fresh import is newer.
 */
function held(u: string, extra: { fallbackUrl?: string } = {}): SubscriptionRecord {
  return new SubscriptionRecord({
    url: u,
    fallbackUrl: extra.fallbackUrl ?? null,
    servers: [entry("Old")],
    updatedAt: new Date(Date.now() - 1000),
  });
}

/**
 * Reads the persisted text rather than the controller's memory, so a change that was never saved
 * does not pass. Null means that nothing is stored under the key; the second slot's key is
 * subscription_2.
 */
const storedServers = (kit: Kit, key = "subscription") => {
  const text = kit.store.get(key);
  if (text === undefined) return null;
  const json = JSON.parse(text) as { url?: string; servers: Array<{ name: string }> };
  return { url: json.url, names: json.servers.map((s) => s.name) };
};

/** The result of an import or refresh, none when it did not run. */
async function resultOf(p: Promise<{ readonly result: ImportResult } | null>): Promise<ImportResult | null> {
  return (await p)?.result ?? null;
}

describe("importSubscription", () => {
  // Four lines give three servers, because the junk line is dropped without failing the import.
  // The x-hwid check shows that the host's device information reached the request.
  it("reads a base64 body of share links through the host's parser", async () => {
    const kit = await emptyKit();
    const body = b64([link("Alpha"), link("Beta"), "junk line", link("Gamma")].join("\n"));
    server.on(SUB, "/s/1", answer.text(200, body, { "profile-title": "My VPN" }));
    const outcome = await kit.controller.importSubscription(uri(url(SUB, "/s/1")), null);
    expect(outcome).toEqual({ result: "imported", serverCount: 3 });
    const c = kit.controller;
    expect(c.currentSubscription!.servers.map((s) => s.name)).toEqual(["Alpha", "Beta", "Gamma"]);
    expect(c.currentSubscription!.title).toBe("My VPN");
    expect(c.currentSubscription!.url).toBe(url(SUB, "/s/1"));
    expect(storedServers(kit)!.names).toEqual(["Alpha", "Beta", "Gamma"]);
    expect(server.seenOn(SUB)[0]!.headers.get("x-hwid")).toEqual(["hw-1"]);
    expect(c.importBusy).toBe(false);
    expect(c.importDone!.isCompleted).toBe(true);
  });

  // Rejected entries must not use up room. Cutting the list to 300 before the screening would
  // leave only 200 names, ok0 to ok199. The host is not asked because the JSON reader already gave
  // a list.
  it("keeps 300 of 400 configurations whose first 100 are rejected; the host is not asked", async () => {
    const kit = await emptyKit();
    const items = [
      ...Array.from({ length: 100 }, (_, i) => plainConfig(`bad${i}`)),
      ...Array.from({ length: 300 }, (_, i) => goodConfig(`ok${i}`)),
    ];
    server.on(SUB, "/json", answer.text(200, JSON.stringify(items)));
    expect(await resultOf(kit.controller.importSubscription(uri(url(SUB, "/json")), null))).toBe("imported");
    const names = kit.controller.currentSubscription!.servers.map((s) => s.name);
    expect(names.length).toBe(300);
    expect([names[0], names[299]]).toEqual(["ok0", "ok299"]);
    expect(kit.host.callsOf("parseShareLinks")).toEqual([]);
  });

  // Three different bodies that yield no server. The empty store shows that the failure comes
  // before anything is written.
  it.each([
    ["every configuration rejected", JSON.stringify([plainConfig("a"), plainConfig("b")])],
    [
      "share links that all fail the screening",
      [link("P1", "203.0.113.1").replace("security=tls", "security=none")].join("\n"),
    ],
    ["no link at all", "hello"],
  ])("%s gives invalidSubscription and stores nothing", async (_l, body) => {
    const kit = await emptyKit();
    server.on(SUB, "/bad", answer.text(200, body));
    expect(await resultOf(kit.controller.importSubscription(uri(url(SUB, "/bad")), null))).toBe("invalidSubscription");
    expect(kit.controller.slots).toEqual([]);
    expect(kit.store.size).toBe(0);
  });

  // The body holds a usable link in each row, so only the header or the status can cause the
  // result. The last row shows the fetch error invalid turning into invalidSubscription.
  it.each([
    ["the device limit", { "x-hwid-max-devices-reached": "true" }, 200, "deviceLimit"],
    ["the app refused", { "x-hwid-not-supported": "true" }, 200, "appNotSupported"],
    ["not found", {}, 404, "notFound"],
    ["a server error", {}, 500, "invalidSubscription"],
  ] as const)("%s", async (_l, headers, status, expected) => {
    const kit = await emptyKit();
    server.on(SUB, "/x", answer.text(status, b64(link("A")), headers));
    expect(await resultOf(kit.controller.importSubscription(uri(url(SUB, "/x")), null))).toBe(expected);
    expect(kit.controller.slots).toEqual([]);
  });

  // The servers come from the backup but the record keeps the primary address, so a later refresh
  // asks the primary first again.
  it("a failing primary with a working fallback updates the slot and keeps its URL", async () => {
    const primary = url(SUB, "/p");
    const kit = wire(await loadedKit([held(primary, { fallbackUrl: url(BACKUP, "/fb") })]));
    server.on(SUB, "/p", answer.text(503, "down"));
    server.on(BACKUP, "/fb", answer.text(200, b64(link("FromBackup"))));
    const slot = kit.controller.activeSlot!;
    expect(await resultOf(kit.controller.importSubscription(uri(primary), slot))).toBe("imported");
    expect(slot.record.servers.map((s) => s.name)).toEqual(["FromBackup"]);
    expect(slot.record.url).toBe(primary);
    expect(server.seenOn(BACKUP).length).toBe(1);
  });

  // The backup has a usable answer ready, so a wrong retry would end as imported.
  it("the device-limit answer is not retried on the fallback", async () => {
    const primary = url(SUB, "/p");
    const kit = wire(await loadedKit([held(primary, { fallbackUrl: url(BACKUP, "/fb") })]));
    server.on(SUB, "/p", answer.text(200, "", { "x-hwid-max-devices-reached": "true" }));
    server.on(BACKUP, "/fb", answer.text(200, b64(link("FromBackup"))));
    expect(await resultOf(kit.controller.importSubscription(uri(primary), kit.controller.activeSlot))).toBe(
      "deviceLimit",
    );
    expect(server.seenOn(BACKUP)).toEqual([]);
  });

  // The two bodies name different servers, so New proves that the second answer was stored and not
  // just the new address.
  it("new-url of a trusted response moves the subscription", async () => {
    const kit = await emptyKit();
    server.on(SUB, "/old", answer.text(200, b64(link("Old")), { "new-url": url(MOVED, "/new") }));
    server.on(MOVED, "/new", answer.text(200, b64(link("New"))));
    expect(await resultOf(kit.controller.importSubscription(uri(url(SUB, "/old")), null))).toBe("imported");
    expect(kit.controller.currentSubscription!.url).toBe(url(MOVED, "/new"));
    expect(kit.controller.currentSubscription!.servers.map((s) => s.name)).toEqual(["New"]);
  });

  // The new host has no answer registered for /gone, so the second fetch fails. The import still
  // succeeds with the first body, and the address must then stay the old one as well.
  it("a relocation that cannot be fetched keeps the first answer", async () => {
    const kit = await emptyKit();
    server.on(SUB, "/old", answer.text(200, b64(link("Old")), { "new-url": url(MOVED, "/gone") }));
    expect(await resultOf(kit.controller.importSubscription(uri(url(SUB, "/old")), null))).toBe("imported");
    expect(kit.controller.currentSubscription!.url).toBe(url(SUB, "/old"));
    expect(kit.controller.currentSubscription!.servers.map((s) => s.name)).toEqual(["Old"]);
  });

  // The target is written differently, with capitals in the host and a dot segment in the path,
  // but means the same address once normalised. A plain text comparison would cause a second
  // request, which the count of one rules out.
  it("a relocation target equal to the current URL is not fetched", async () => {
    const kit = await emptyKit();
    const u = url(SUB, "/same");
    server.on(
      SUB,
      "/same",
      answer.text(200, b64(link("Only")), { "new-url": u.replace(SUB, "SUB.Example.COM").replace("/same", "/./same") }),
    );
    expect(await resultOf(kit.controller.importSubscription(uri(u), null))).toBe("imported");
    expect(server.seenOn(SUB).length).toBe(1);
    expect(kit.controller.currentSubscription!.url).toBe(u);
  });

  // Both halves fetch from the backup after a 503. In the first, the permanent redirect concerns
  // the backup's own address, so its body is used but the subscription's URL stays. In the second,
  // the new-url header speaks for the subscription and moves it.
  it("after a fallback fetch the URL does not follow redirects, but a relocation header of the fallback moves it", async () => {
    const primary = url(SUB, "/p");
    const kit = wire(await loadedKit([held(primary, { fallbackUrl: url(BACKUP, "/fb") })]));
    const slot = kit.controller.activeSlot!;
    server.on(SUB, "/p", answer.text(503, "down"));
    server.on(BACKUP, "/fb", answer.redirect(301, url(BACKUP, "/fb2")));
    server.on(BACKUP, "/fb2", answer.text(200, b64(link("ViaRedirect"))));
    expect(await resultOf(kit.controller.importSubscription(uri(primary), slot))).toBe("imported");
    expect(slot.record.url).toBe(primary);
    expect(slot.record.servers.map((s) => s.name)).toEqual(["ViaRedirect"]);

    // the new record holds no fallback of its own: start again from one that does
    const again = wire(await loadedKit([held(primary, { fallbackUrl: url(BACKUP, "/fb") })]));
    const heldSlot = again.controller.activeSlot!;
    // Registering /fb again replaces the redirect of the first half.
    server.on(BACKUP, "/fb", answer.text(200, b64(link("FromBackup")), { "new-url": url(MOVED, "/new") }));
    server.on(MOVED, "/new", answer.text(200, b64(link("Moved"))));
    expect(await resultOf(again.controller.importSubscription(uri(primary), heldSlot))).toBe("imported");
    expect(heldSlot.record.url).toBe(url(MOVED, "/new"));
    expect(heldSlot.record.servers.map((s) => s.name)).toEqual(["Moved"]);
    // The move rewrites the held slot instead of adding a second one for the new address.
    expect(again.controller.slots.length).toBe(1);
  });

  // The import is started without a slot, so the match must come from the address after the
  // redirect. /link resolves to /held, which the second slot holds, and that slot is updated under
  // subscription_2 instead of a third one being added.
  it("a link that permanently redirects to a held URL updates that slot", async () => {
    const target = url(MOVED, "/held");
    const kit = wire(await loadedKit([held(url(SUB, "/a")), held(target)]));
    server.on(BACKUP, "/link", answer.redirect(301, target));
    server.on(MOVED, "/held", answer.text(200, b64(link("Fresh"))));
    const heldSlot = kit.controller.slots[1]!;
    expect(await resultOf(kit.controller.importSubscription(uri(url(BACKUP, "/link")), null))).toBe("imported");
    expect(kit.controller.slots.length).toBe(2);
    expect(heldSlot.record.servers.map((s) => s.name)).toEqual(["Fresh"]);
    expect(storedServers(kit, "subscription_2")).toEqual({ url: target, names: ["Fresh"] });
  });

  it("a fourth subscription gives limitReached and stores nothing", async () => {
    const kit = wire(await loadedKit([held(url(SUB, "/1")), held(url(SUB, "/2")), held(url(SUB, "/3"))]));
    server.on(SUB, "/4", answer.text(200, b64(link("Four"))));
    // A copy, because the store is a live map: comparing it with itself would prove nothing.
    const before = new Map(kit.store);
    expect(await resultOf(kit.controller.importSubscription(uri(url(SUB, "/4")), null))).toBe("limitReached");
    expect(kit.controller.slots.length).toBe(3);
    expect(kit.store).toEqual(before);
    expect(kit.controller.importBusy).toBe(false);
  });

  // The fragment does not count in the comparison, but the path does, as /b shows.
  it("a held URL that differs only by a fragment is found", async () => {
    const kit = wire(await loadedKit([held(url(SUB, "/a"))]));
    expect(kit.controller.slotForUrl(uri(url(SUB, "/a") + "#mine"))).toBe(kit.controller.slots[0]);
    expect(kit.controller.slotForUrl(uri(url(SUB, "/b")))).toBeNull();
  });

  // The first call is deliberately not awaited. The flag and importDone are checked straight after
  // it, so the controller has to set them before its first await. The refused call must not
  // replace importDone, or whoever waits on the first run would lose it.
  it("one import at a time: a second call answers none and changes nothing", async () => {
    const kit = await emptyKit();
    server.on(SUB, "/s", answer.text(200, b64(link("A"))));
    const first = kit.controller.importSubscription(uri(url(SUB, "/s")), null);
    const firstDone = kit.controller.importDone!;
    expect(kit.controller.importBusy).toBe(true);
    expect(await resultOf(kit.controller.importSubscription(uri(url(SUB, "/s")), null))).toBeNull();
    expect(kit.controller.importDone).toBe(firstDone);
    expect(await resultOf(first)).toBe("imported");
    const again = kit.controller.importSubscription(uri(url(SUB, "/s")), null);
    expect(kit.controller.importDone).not.toBe(firstDone);
    expect(await resultOf(again)).toBe("imported");
    // Three calls but two requests: the refused one did not reach the network.
    expect(server.seenOn(SUB).length).toBe(2);
  });

  // One row throws and the other answers with a bigint where a text belongs. Both must end the
  // import normally, since a busy flag left set would block later imports.
  it.each([
    [
      "a host error of deviceInfo",
      () => {
        throw new PlatformException("denied");
      },
    ],
    ["a deviceInfo answer of the wrong type", () => new Map([["hwid", 5n]])],
  ])("%s ends as invalidSubscription with the busy flag cleared", async (_l, answerFn) => {
    const kit = await emptyKit();
    kit.host.handleVpn("deviceInfo", answerFn);
    expect(await resultOf(kit.controller.importSubscription(uri(url(SUB, "/s")), null))).toBe("invalidSubscription");
    expect(kit.controller.importBusy).toBe(false);
    expect(kit.controller.importDone!.isCompleted).toBe(true);
    // The device information is read before the fetch, so no request goes out.
    expect(server.seen).toEqual([]);
  });

  // The two parser failures take different paths. Text that is not JSON raises something other
  // than a SubscriptionException, which fetchWithFallback throws on at once, so the backup sees no
  // request.
  it("a host error of the share-link parser is an invalid subscription; an answer that is not JSON skips the fallback", async () => {
    const primary = url(SUB, "/p");
    const kit = wire(await loadedKit([held(primary, { fallbackUrl: url(BACKUP, "/fb") })]));
    server.on(SUB, "/p", answer.text(200, b64(link("A"))));
    server.on(BACKUP, "/fb", answer.text(200, b64(link("B"))));
    kit.host.handleVpn("parseShareLinks", () => "not json");
    expect(await resultOf(kit.controller.importSubscription(uri(primary), kit.controller.activeSlot))).toBe(
      "invalidSubscription",
    );
    expect(server.seenOn(BACKUP)).toEqual([]);
    // A PlatformException is turned into a SubscriptionException, so the backup is tried, once.
    // Its body meets the same failing parser, and the first error remains the result.
    kit.host.handleVpn("parseShareLinks", () => {
      throw new PlatformException("parser");
    });
    expect(await resultOf(kit.controller.importSubscription(uri(primary), kit.controller.activeSlot))).toBe(
      "invalidSubscription",
    );
    expect(server.seenOn(BACKUP).length).toBe(1);
  });
});

describe("refresh through the import", () => {
  // The first refresh fills the empty slot with Keep and Before; the second is the one measured.
  // After keeps the address before.example.com, yet servers are matched by name, so the rename
  // counts as one added and one removed, not as changed.
  it("a refresh that renames a server reports one added and one removed", async () => {
    const u = url(SUB, "/r");
    const kit = wire(await loadedKit([new SubscriptionRecord({ url: u, servers: [], updatedAt: new Date() })]));
    server.on(SUB, "/r", answer.text(200, b64([link("Keep"), link("Before")].join("\n"))));
    expect(await resultOf(kit.controller.refreshActive())).toBe("imported");
    server.on(SUB, "/r", answer.text(200, b64([link("Keep"), link("After", "before.example.com")].join("\n"))));
    expect(await resultOf(kit.controller.refreshActive())).toBe("imported");
    expect(kit.controller.lastRefreshDiff).toEqual({ added: 1, changed: 0, removed: 1 });
  });

  // The comparison is between the old list and the one finally stored. Keep and Before against
  // Keep, Added and More gives two added and one removed. Stale, from the answer that only
  // announced the move, must not appear in the counts.
  it("a refresh that moves the subscription to a new URL still reports the diff", async () => {
    const u = url(SUB, "/r");
    const kit = wire(await loadedKit([new SubscriptionRecord({ url: u, servers: [], updatedAt: new Date() })]));
    server.on(SUB, "/r", answer.text(200, b64([link("Keep"), link("Before")].join("\n"))));
    expect(await resultOf(kit.controller.refreshActive())).toBe("imported");
    server.on(SUB, "/r", answer.text(200, b64(link("Stale")), { "new-url": url(MOVED, "/n") }));
    server.on(MOVED, "/n", answer.text(200, b64([link("Keep"), link("Added"), link("More")].join("\n"))));
    expect(await resultOf(kit.controller.refreshActive())).toBe("imported");
    expect(kit.controller.currentSubscription!.url).toBe(url(MOVED, "/n"));
    expect(kit.controller.lastRefreshDiff).toEqual({ added: 2, changed: 0, removed: 1 });
  });
});
