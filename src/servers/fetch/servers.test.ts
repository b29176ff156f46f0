/*
 * Runs the two fetch functions against a local TLS web server that answers for two host names, and
 * checks which answers yield servers, which yield errors and when the second address is asked. The
 * server, its certificates and the fetch context are built once, while the registered answers are
 * reset before each test. A test registers answers by host and path, fetches, and then compares
 * the servers, the error or the requests the server saw.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpClient, secureContextTrusting } from "../../platform/http/node.ts";
import { loadedKit, type Kit } from "../controller/test_kit.ts";
import { parseJsonSubscription } from "../import/json_subscription.ts";
import { tryParseUri, type Uri } from "../links/uri.ts";
import { SubscriptionException, SubscriptionRecord } from "../records/index.ts";
import { answer, loopbackLookup, makeTestPki, TestWebServer } from "../testing/index.ts";
import { DeviceInfo } from "./device_info.ts";
import { SubscriptionFetcher } from "./fetcher.ts";
import { fetchServers, fetchWithFallback, type FetchContext } from "./servers.ts";

const HOSTS = ["sub.example.com", "backup.example.net"];
let server: TestWebServer;
let kit: Kit;
let ctx: FetchContext;

beforeAll(async () => {
  const pki = makeTestPki(HOSTS);
  server = await TestWebServer.start(pki);
  const lookup = loopbackLookup(HOSTS);
  kit = await loadedKit([]);
  ctx = {
    channel: kit.channel,
    // parseSubscriptionBody goes on to the host's share-link parser only when this reader gives
    // null.
    readJsonServers: async (body) => parseJsonSubscription(body),
    subscriptionFetch: new SubscriptionFetcher({
      // The client has to trust the test authority and resolve both names to this machine, or no
      // request would reach the server. The lookup is built from HOSTS alone, so unknown.example
      // is not among its names.
      createClient: () => new NodeHttpClient({ secureContext: secureContextTrusting([pki.caPem]), lookup }),
    }),
  };
});
afterAll(async () => {
  await server.close();
});
// The request counts below hold only if nothing from an earlier test is left.
beforeEach(() => server.reset());

const device = new DeviceInfo("hw", "android", "14", "m", "1.0");
/**
 * The remarks become the server's name, so config("Alpha") is read as one server called Alpha.
 */
const config = (name: string) =>
  JSON.stringify({
    remarks: name,
    outbounds: [
      {
        protocol: "vless",
        settings: { vnext: [{ address: "a.example", port: 443, users: [{ id: "u", encryption: "none" }] }] },
        streamSettings: { network: "tcp", security: "reality", realitySettings: { serverName: "a.example" } },
      },
    ],
  });

function uri(text: string): Uri {
  const u = tryParseUri(text);
  if (u === null) throw new Error("bad test URI");
  return u;
}
/**
 * A function, because the server exists only once beforeAll has run.
 */
const MAIN = () => server.url("sub.example.com", "/s");
const BACKUP = () => server.url("backup.example.net", "/b");
const withFallback = () =>
  new SubscriptionRecord({ url: MAIN(), fallbackUrl: BACKUP(), servers: [], updatedAt: new Date(0) });

/**
 * Gives the error code, or "none" when the promise resolves. Any other exception is thrown on, so
 * an unexpected kind of failure breaks the test instead of passing as a code.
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

describe("fetching servers", () => {
  it("reads the servers of a 200 body", async () => {
    server.on("sub.example.com", "/s", answer.text(200, config("Alpha")));
    const { response, servers } = await fetchServers(ctx, uri(MAIN()), device);
    expect(response.status).toBe(200);
    expect(servers.map((s) => s.name)).toEqual(["Alpha"]);
  });

  // The body holds a usable server in all three rows, so the failure can come only from the status
  // or the header. The first row shows that the header outranks a 200.
  it.each([
    [200, { "x-hwid-max-devices-reached": "true" }, "deviceLimit"],
    [404, {}, "notFound"],
    [500, {}, "invalid"],
  ])("a %i with %j fails as %s without reading the body", async (status, headers, error) => {
    server.on("sub.example.com", "/s", answer.text(status, config("Alpha"), headers));
    expect(await errorOf(fetchServers(ctx, uri(MAIN()), device))).toBe(error);
  });

  it("a body without usable servers is invalid", async () => {
    server.on("sub.example.com", "/s", answer.text(200, "[]"));
    expect(await errorOf(fetchServers(ctx, uri(MAIN()), device))).toBe("invalid");
  });
});

describe("the fallback URL", () => {
  // None of these statuses leads to deviceLimit or appNotSupported, the two errors that end the
  // fetch without a second try.
  it.each([
    [404, {}],
    [500, {}],
    [503, {}],
  ])("is fetched after a %i", async (status, headers) => {
    server.on("sub.example.com", "/s", answer.text(status, "", headers));
    server.on("backup.example.net", "/b", answer.text(200, config("Backup")));
    const r = await fetchWithFallback(ctx, uri(MAIN()), device, withFallback());
    expect(r.usedFallback).toBe(true);
    expect(r.servers.map((s) => s.name)).toEqual(["Backup"]);
  });

  it("is fetched after a network failure", async () => {
    // The record's URL must equal the fetched one as text, or the fallback is not considered. The
    // failed lookup must also surface as a SubscriptionException, since other exceptions are
    // thrown on at once.
    const rec = new SubscriptionRecord({
      url: "https://unknown.example/s",
      fallbackUrl: BACKUP(),
      servers: [],
      updatedAt: new Date(0),
    });
    server.on("backup.example.net", "/b", answer.text(200, config("Backup")));
    const r = await fetchWithFallback(ctx, uri("https://unknown.example/s"), device, rec);
    expect(r.usedFallback).toBe(true);
  });

  // The backup would answer with a good server, so an unwanted second fetch would turn the
  // expected error into "none" and show up in the request list.
  it.each([
    [{ "x-hwid-max-devices-reached": "true" }, "deviceLimit"],
    [{ "x-hwid-not-supported": "true" }, "appNotSupported"],
  ])("is not fetched after %j", async (headers, error) => {
    server.on("sub.example.com", "/s", answer.text(200, config("A"), headers));
    server.on("backup.example.net", "/b", answer.text(200, config("Backup")));
    expect(await errorOf(fetchWithFallback(ctx, uri(MAIN()), device, withFallback()))).toBe(error);
    expect(server.seenOn("backup.example.net")).toEqual([]);
  });

  // The two statuses map to different codes, 404 to notFound and 500 to invalid, so the result
  // tells whose error is reported. The count of one proves that the backup was really tried.
  it("reports the first error when the fallback fails too", async () => {
    server.on("sub.example.com", "/s", answer.text(404, ""));
    server.on("backup.example.net", "/b", answer.text(500, ""));
    expect(await errorOf(fetchWithFallback(ctx, uri(MAIN()), device, withFallback()))).toBe("notFound");
    expect(server.seenOn("backup.example.net").length).toBe(1);
  });

  // Covers both ways to have no fallback: the record belongs to /s while /other is fetched, and
  // there is no record at all.
  it("is used only when the slot's URL is the one fetched", async () => {
    server.on("sub.example.com", "/other", answer.text(404, ""));
    server.on("backup.example.net", "/b", answer.text(200, config("Backup")));
    const other = server.url("sub.example.com", "/other");
    expect(await errorOf(fetchWithFallback(ctx, uri(other), device, withFallback()))).toBe("notFound");
    expect(await errorOf(fetchWithFallback(ctx, uri(other), device, null))).toBe("notFound");
    expect(server.seenOn("backup.example.net")).toEqual([]);
  });

  it("is not needed after a success", async () => {
    server.on("sub.example.com", "/s", answer.text(200, config("Main")));
    const r = await fetchWithFallback(ctx, uri(MAIN()), device, withFallback());
    expect(r.usedFallback).toBe(false);
    expect(r.servers.map((s) => s.name)).toEqual(["Main"]);
  });
});
