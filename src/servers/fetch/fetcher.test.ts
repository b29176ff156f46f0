/*
 * Runs the fetcher with the real Node HTTP client against local web servers, one using the test
 * certificates and one plain, to check device headers, redirects, trust and limits end to end. The
 * servers and certificates are made once, while the handlers, the recorded requests and the name
 * lookup are renewed before each test. A test registers handlers by host and path, fetches, then
 * reads `server.seen`, whose index is the hop in the redirect chain. `lookup.asked` tells whether
 * a name was even looked up, which separates a refusal by rule from a failed connection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpClient, secureContextTrusting } from "../../platform/http/node.ts";
import { SubscriptionException } from "../records/index.ts";
import { tryParseUri, type Uri } from "../links/uri.ts";
import {
  answer,
  loopbackLookup,
  makeTestPki,
  startSilentListener,
  TestWebServer,
  type TestPki,
} from "../testing/index.ts";
import { DeviceInfo } from "./device_info.ts";
import { SubscriptionFetcher, type FetchLimits } from "./fetcher.ts";

const SUB = "sub.example.com";
const OTHER = "other.example.net";
const TRUSTED = "cdn.provider.example";
const LOOKALIKE = "evilprovider.example";
/**
 * The same list serves the certificates and the lookup, so when "localhost" or "printer" is
 * refused, the cause is the fetcher's own rule and not a missing name or certificate.
 */
const HOSTS = [SUB, OTHER, TRUSTED, "provider.example", LOOKALIKE, "localhost", "printer", "sub.local"];
/**
 * Replaces the built-in set, so the tests do not depend on the domain configured for the app.
 */
const DOMAINS = new Set(["provider.example"]);
/**
 * 8 * 1024 * 1024, the same as the default `maxBodyBytes`; the tests at the border need the two to
 * stay equal.
 */
const MIB8 = 8_388_608;

let pki: TestPki;
/**
 * Covers the same host names under another root, so the root is the only reason for its
 * certificate test to fail.
 */
let outsider: TestPki;
let server: TestWebServer;
let plain: TestWebServer;
let lookup: ReturnType<typeof loopbackLookup>;

beforeAll(async () => {
  pki = makeTestPki(HOSTS);
  outsider = makeTestPki(HOSTS, "Root Outside The List");
  server = await TestWebServer.start(pki);
  plain = await TestWebServer.start(null);
});
afterAll(async () => {
  await server.close();
  await plain.close();
});
beforeEach(() => {
  server.reset();
  plain.reset();
  // Must be made anew, because the tests compare the whole `asked` list and earlier names would
  // still be in it.
  lookup = loopbackLookup(HOSTS);
});

/**
 * Holds letters beyond ASCII and outer spaces to exercise the cleaning: the three texts are sent
 * as "Andrid", "14" and "Pixel 8".
 */
const device = new DeviceInfo("hw-1234", "Andr\u00f6id", " 14 ", "Pixel\u00e9 8", "2.1.0");

/**
 * The default for `ca` is evaluated at each call, by which time `beforeAll` has set `pki`. The
 * client is likewise built only when a fetch starts, so it picks up the current test's `lookup`.
 */
function fetcher(limits: Partial<FetchLimits> = {}, ca: string = pki.caPem): SubscriptionFetcher {
  return new SubscriptionFetcher({
    createClient: () => new NodeHttpClient({ secureContext: secureContextTrusting([ca]), lookup }),
    trustedRedirectDomains: DOMAINS,
    limits,
  });
}

function uri(text: string): Uri {
  const u = tryParseUri(text);
  if (u === null) throw new Error("bad test URI");
  return u;
}

const url = (host: string, path: string) => server.url(host, path);

/**
 * Returns "none" on success, so an unexpected success shows up as a mismatch. Any fault that is
 * not a SubscriptionException is thrown again, so a bug cannot pass for an expected error.
 */
async function errorOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof SubscriptionException) return e.error;
    throw e;
  }
  return "none";
}

const DEVICE_HEADERS = ["x-hwid", "x-device-os", "x-ver-os", "x-device-model"];
/**
 * Gives undefined for a header that was not sent and "" for one sent empty; the tests rely on that
 * difference.
 */
function deviceHeadersOf(i: number): (string | undefined)[] {
  const seen = server.seen[i]!;
  return DEVICE_HEADERS.map((h) => seen.headers.get(h)?.[0]);
}

describe("a plain fetch", () => {
  it("sends the device headers and reads status, headers and body", async () => {
    server.on(SUB, "/s?t=1", (_req, res) => {
      // An array makes Node send two header lines, which the fetcher has to join as "A, B".
      res.setHeader("Profile-Title", ["A", "B"]);
      res.writeHead(200);
      res.end("vless://x");
    });
    // The fragment "#name" is removed before sending, so the server sees "/s?t=1". With no
    // redirect followed, the final URL is null even though the fetch succeeded.
    const r = await fetcher().fetchSubscription(uri(url(SUB, "/s?t=1#name")), device);
    expect(r.status).toBe(200);
    expect(r.body).toBe("vless://x");
    expect(r.headers.get("profile-title")).toBe("A, B");
    expect(r.trusted).toBe(true);
    expect(r.finalUrl).toBeNull();
    expect(server.seen[0]!.path).toBe("/s?t=1");
    expect(deviceHeadersOf(0)).toEqual(["hw-1234", "Andrid", "14", "Pixel 8"]);
    expect(server.seen[0]!.headers.get("user-agent")).toEqual(["Corvanel/2.1.0"]);
  });

  it("sends the device headers also when they are empty", async () => {
    server.on(SUB, "/", answer.text(200, "x"));
    await fetcher().fetchSubscription(uri(url(SUB, "/")), DeviceInfo.fromMap(null));
    expect(deviceHeadersOf(0)).toEqual(["", "", "", ""]);
    expect(server.seen[0]!.headers.get("user-agent")).toEqual(["Corvanel/"]);
  });

  it("decodes a body that is not UTF-8 with replacement characters", async () => {
    // The byte 0xff never occurs in valid UTF-8; it becomes one U+FFFD, and the letters around it
    // survive.
    server.on(SUB, "/", answer.text(200, new Uint8Array([0x61, 0xff, 0x62])));
    expect((await fetcher().fetchSubscription(uri(url(SUB, "/")), device)).body).toBe("a\ufffdb");
  });

  // Unlike the other device texts the hwid is not cleaned, since a silently altered id would name
  // another device. A value that cannot be a header therefore fails the whole fetch before a
  // request leaves.
  it.each([
    ["a control character", "hw\u0001"],
    ["a letter beyond ASCII", "hw\u00e9"],
    ["a line break", "hw\r\nx-evil: 1"],
  ])("refuses a hwid with %s without sending anything", async (_l, hwid) => {
    server.on(SUB, "/", answer.text(200, "x"));
    const d = new DeviceInfo(hwid, "os", "1", "m", "1");
    expect(await errorOf(fetcher().fetchSubscription(uri(url(SUB, "/")), d))).toBe("network");
    expect(server.seen).toEqual([]);
  });

  it("fails as network for a certificate from a root outside the list", async () => {
    server.on(SUB, "/", answer.text(200, "x"));
    expect(await errorOf(fetcher({}, outsider.caPem).fetchSubscription(uri(url(SUB, "/")), device))).toBe("network");
    expect(server.seen).toEqual([]);
  });

  it("fails as network on an unknown host", async () => {
    expect(await errorOf(fetcher().fetchSubscription(uri("https://nowhere.example/"), device))).toBe("network");
  });

  // The start URLs are functions because this table is built while tests are collected, before
  // `beforeAll` has started the servers whose ports they need.
  it.each([
    ["http", () => plain.url(SUB, "/")],
    ["a local name", () => url("localhost", "/")],
    ["a private address", () => `https://192.168.0.1:${server.port}/`],
  ])("does not start from %s: nothing is sent", async (_l, start) => {
    plain.on(SUB, "/", answer.text(200, "x"));
    expect(await errorOf(fetcher().fetchSubscription(uri(start()), device))).toBe("network");
    expect(plain.seen).toEqual([]);
    expect(server.seen).toEqual([]);
    // An empty list shows that the check of the start URL comes before any name lookup.
    expect(lookup.asked).toEqual([]);
  });
});

describe("redirects and trust", () => {
  // The history is [301, 308], all permanent, so the last URL is reported. Permanent redirects
  // also keep trust across hosts, so the third request still carries the hwid.
  it("301 then 308 then 200: final URL and trust kept", async () => {
    server.on(SUB, "/a", answer.redirect(301, url(OTHER, "/b")));
    server.on(OTHER, "/b", answer.redirect(308, url(SUB, "/c?x=1")));
    server.on(SUB, "/c?x=1", answer.text(200, "ok"));
    const r = await fetcher().fetchSubscription(uri(url(SUB, "/a")), device);
    expect(r.body).toBe("ok");
    expect(r.trusted).toBe(true);
    expect(r.finalUrl?.toString()).toBe(url(SUB, "/c?x=1"));
    expect(deviceHeadersOf(2)[0]).toBe("hw-1234");
  });

  // The 302 to another host ends the trust, and returning to the first host does not restore it,
  // because trust is only worked out again while it still holds. One temporary step in the history
  // is also enough to drop the final URL.
  it("301 then 302 to another host: no final URL, trust lost from that request on", async () => {
    server.on(SUB, "/a", answer.redirect(301, url(SUB, "/b")));
    server.on(SUB, "/b", answer.redirect(302, url(OTHER, "/c")));
    server.on(OTHER, "/c", answer.redirect(302, url(SUB, "/d")));
    server.on(SUB, "/d", answer.text(200, "ok"));
    const r = await fetcher().fetchSubscription(uri(url(SUB, "/a")), device);
    expect(r.finalUrl).toBeNull();
    expect(r.trusted).toBe(false);
    expect(deviceHeadersOf(1)[0]).toBe("hw-1234");
    expect(deviceHeadersOf(2)).toEqual([undefined, undefined, undefined, undefined]);
    expect(deviceHeadersOf(3)).toEqual([undefined, undefined, undefined, undefined]);
  });

  // A permanent status keeps trust for any allowed host. A temporary one keeps it only for the
  // same host or a host of the trusted domain, which the lookalike name is not.
  it.each([
    [301, OTHER, true],
    [308, OTHER, true],
    [302, OTHER, false],
    [303, OTHER, false],
    [307, OTHER, false],
    [302, TRUSTED, true],
    [302, "provider.example", true],
    [302, LOOKALIKE, false],
  ])("a %i to %s keeps trust: %s", async (status, host, kept) => {
    server.on(SUB, "/a", answer.redirect(status, url(host, "/b")));
    server.on(host, "/b", answer.text(200, "ok"));
    const r = await fetcher().fetchSubscription(uri(url(SUB, "/a")), device);
    expect(r.trusted).toBe(kept);
    expect(deviceHeadersOf(1)[0]).toBe(kept ? "hw-1234" : undefined);
  });

  it("a relative Location keeps the host and so the trust", async () => {
    // Resolved against "/dir/a", "../b?q" becomes "/b?q" on the same host.
    server.on(SUB, "/dir/a", answer.redirect(302, "../b?q"));
    server.on(SUB, "/b?q", answer.text(200, "ok"));
    const r = await fetcher().fetchSubscription(uri(url(SUB, "/dir/a")), device);
    expect(r.trusted).toBe(true);
    expect(r.finalUrl).toBeNull();
    expect(server.seen.map((s) => s.path)).toEqual(["/dir/a", "/b?q"]);
  });

  it("follows five redirects and refuses the sixth", async () => {
    // /r0 to /r5 redirect and /r6 answers. Starting at /r1 takes five redirects and succeeds;
    // starting at /r0, the answer of /r5 would be the sixth and is refused while the history holds
    // five, so /r6 is not requested.
    for (let i = 0; i < 6; i++) server.on(SUB, `/r${i}`, answer.redirect(301, `/r${i + 1}`));
    server.on(SUB, "/r6", answer.text(200, "ok"));
    server.on(SUB, "/s0", answer.redirect(301, "/r1"));
    // five: /r1 .. /r5 redirect, /r6 answers
    const five = await fetcher().fetchSubscription(uri(url(SUB, "/r1")), device);
    expect(five.body).toBe("ok");
    expect(five.finalUrl?.toString()).toBe(url(SUB, "/r6"));
    // Empties only the record, as the second chain still needs the handlers registered above.
    server.seen.length = 0;
    expect(await errorOf(fetcher().fetchSubscription(uri(url(SUB, "/r0")), device))).toBe("network");
    expect(server.seen.map((s) => s.path)).toEqual(["/r0", "/r1", "/r2", "/r3", "/r4", "/r5"]);
  });

  it.each([
    ["http", () => plain.url(SUB, "/x")],
    ["a name under localhost", () => url("localhost", "/x")],
    ["a single-label name", () => url("printer", "/x")],
    ["a .local name", () => url("sub.local", "/x")],
    ["a private address", () => `https://192.168.0.1:${server.port}/x`],
    ["the loopback address", () => `https://127.0.0.1:${server.port}/x`],
  ])("refuses a redirect to %s without connecting", async (_l, target) => {
    server.on(SUB, "/a", answer.redirect(302, target()));
    expect(await errorOf(fetcher().fetchSubscription(uri(url(SUB, "/a")), device))).toBe("network");
    expect(server.seen.length).toBe(1);
    expect(plain.seen).toEqual([]);
    // Only the first host was looked up, so the target was refused before any attempt to reach it.
    expect(lookup.asked).toEqual([SUB]);
  });

  // The number of Location headers is checked before the status, so even a 200 fails when it
  // carries two.
  it.each([200, 302])("fails as network when a %i carries two Location headers", async (status) => {
    server.on(SUB, "/a", (_req, res) => {
      res.setHeader("location", ["/b", "/c"]);
      res.writeHead(status);
      res.end("x");
    });
    server.on(SUB, "/b", answer.text(200, "ok"));
    expect(await errorOf(fetcher().fetchSubscription(uri(url(SUB, "/a")), device))).toBe("network");
    expect(server.seen.length).toBe(1);
  });

  // With nowhere to go, the 3xx is read like any last response, and `subscriptionError` then calls
  // it "invalid" because it is neither 200 nor 404.
  it("hands back a 3xx without Location as the final response", async () => {
    server.on(SUB, "/a", answer.text(302, "x"));
    const r = await fetcher().fetchSubscription(uri(url(SUB, "/a")), device);
    expect(r.status).toBe(302);
    expect(r.subscriptionError()).toBe("invalid");
  });
});

describe("limits", () => {
  it("accepts a body of exactly 8 MiB", async () => {
    server.on(SUB, "/", answer.sized(MIB8));
    expect((await fetcher().fetchSubscription(uri(url(SUB, "/")), device)).body.length).toBe(MIB8);
  });

  // The size is counted chunk by chunk while reading, so the endless body is refused once the
  // count passes the limit, without waiting for its end.
  it.each([
    ["one byte more", answer.sized(MIB8 + 1)],
    ["an endless body", answer.endless()],
  ])("refuses %s as invalid", async (_l, handler) => {
    server.on(SUB, "/", handler);
    expect(await errorOf(fetcher().fetchSubscription(uri(url(SUB, "/")), device))).toBe("invalid");
  });

  it("gives up on a server that never finishes the handshake", async () => {
    const silent = await startSilentListener();
    try {
      // The overall limit stays at its default of 30 s, so it is the short connection limit that
      // ends this fetch.
      const f = fetcher({ connectionTimeoutMs: 50 });
      expect(await errorOf(f.fetchSubscription(uri(`https://${SUB}:${silent.port}/`), device))).toBe("network");
    } finally {
      await silent.close();
    }
  });

  it("gives up on a body that stalls, at the limit of the whole fetch", async () => {
    server.on(SUB, "/", answer.stallBody());
    // Here the connection succeeds, so the connection limit does not help; only the timer over the
    // whole fetch can end the wait.
    const f = fetcher({ overallMs: 100 });
    expect(await errorOf(f.fetchSubscription(uri(url(SUB, "/")), device))).toBe("network");
  });
});
