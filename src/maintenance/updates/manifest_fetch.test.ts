/*
 * Runs the manifest request against a real HTTPS server on the loopback address, with the Node
 * client and with the relayed one. One site serves the whole run and is emptied before each test,
 * so a request count covers that test alone. Failures are compared as the text that
 * describeNetworkError makes of them, not as error objects.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTestPki, startSilentListener } from "../../servers/testing/index.ts";
import { describeNetworkError } from "./errors.ts";
import { fetchUpdateManifest } from "./manifest_fetch.ts";
import { clientFactory, type ClientKind } from "./testing/clients.ts";
import { UpdateSite } from "./testing/update_site.ts";

let site: UpdateSite;
let otherRoot: string;
beforeAll(async () => {
  site = await UpdateSite.start();
  otherRoot = makeTestPki(["other.test"], "Another Root").caPem;
});
afterAll(async () => {
  await site.close();
});
beforeEach(() => site.reset());

const PATH = "/download/android.json";

async function reason(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    return describeNetworkError(e);
  }
  // A request that succeeds against expectation gives a text that matches none of the expected
  // reasons.
  return "no failure";
}

describe.each<ClientKind>(["node", "relayed"])("the manifest request (%s client)", (kind) => {
  // The site is read when a test calls this; while the describe body runs, beforeAll has not set
  // it yet.
  const fetch = (url: string, limitMs = 30_000, root?: string) =>
    fetchUpdateManifest(url, "Corvanel/1.0.0", { createClient: clientFactory(kind, root ?? site.pki.caPem), limitMs });

  it("reads a body of exactly 4096 bytes and sends the user agent", async () => {
    // Sent as four pieces of 1000 bytes and one of 96: 4000 + 96 is not above 4096, so the last
    // piece is still taken.
    site.serve(PATH, { body: "x".repeat(4096), chunkSize: 1000 });
    const bytes = await fetch(site.base + PATH);
    expect(bytes.length).toBe(4096);
    expect(site.requests).toEqual([{ path: PATH, userAgent: "Corvanel/1.0.0" }]);
  });

  it.each<[string, Parameters<UpdateSite["serve"]>[1] | null, string]>([
    ["4097 bytes", { body: "x".repeat(4097) }, "response too large"],
    [
      "a redirect, not followed",
      { status: 302, headers: { location: "/download/other.json" }, body: "moved" },
      "HTTP 302",
    ],
    ["a missing file", null, "HTTP 404"],
    ["a server error", { status: 500, body: "" }, "HTTP 500"],
  ])("fails on %s", async (_n, answer, want) => {
    if (answer !== null) site.serve(PATH, answer);
    expect(await reason(fetch(site.base + PATH))).toBe(want);
    // A followed redirect would show up as a second request.
    expect(site.requests.length).toBe(1);
  });

  it("gives up on a stalled body at the time limit", async () => {
    // The site sends the head and three bytes and leaves the response open, so it is the 300 ms
    // limit that ends the wait.
    site.serve(PATH, { body: '{"platform":"android"}', stallAfter: 3 });
    expect(await reason(fetch(site.base + PATH, 300))).toBe("timeout");
  });

  it("refuses a certificate from a root it does not trust", async () => {
    site.serve(PATH, { body: "{}" });
    expect(await reason(fetch(site.base + PATH, 30_000, otherRoot))).toMatch(/^TLS: [A-Z_]+$/);
  });

  it("reports a refused connection as a network error", async () => {
    // Opening and closing a listener yields a port on which nothing listens any more.
    const l = await startSilentListener();
    const port = l.port;
    await l.close();
    expect(await reason(fetch(`https://127.0.0.1:${port}${PATH}`))).toBe("network: Connection refused");
  });
});

describe("the relayed client's reasons", () => {
  it("read as the Node client's for every failure", async () => {
    site.serve(PATH, { body: "{}" });
    const reasons = await Promise.all(
      (["node", "relayed"] as const).map((k) =>
        reason(fetchUpdateManifest(site.base + PATH, "Corvanel/1", { createClient: clientFactory(k, otherRoot) })),
      ),
    );
    // Needed beside the comparison below, which two equal but wrong texts such as "no failure"
    // would pass.
    expect(reasons[0]).toMatch(/^TLS: /);
    expect(reasons[1]).toBe(reasons[0]);
  });
});
