/*
 * Checks that the app in the browser fetches a subscription through the host from a local web
 * server, and that a very large one ends up stored and connected just as a direct parse would have
 * it. The web server and its certificates are shared by the tests and reset before each, while
 * each test gets a new host that trusts that server's root. The first test seeds an overdue record
 * and lets the app refresh it; the second pastes a link, connects, reloads and connects again.
 * Expected values come from running the app's own parser and config builder in the test process.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { fromPlain, writeJson } from "../src/platform/json/index.ts";
import { parseJsonSubscription } from "../src/servers/import/json_subscription.ts";
import { serverEntryToJson } from "../src/servers/records/index.ts";
import { answer, makeTestPki, TestWebServer, type TestPki } from "../src/servers/testing/index.ts";
import { workerBodyChars } from "../src/web_json_servers.ts";
import { buildXrayConfig } from "../src/xray_config/build_config.ts";
import {
  control,
  describeBrowser,
  launchBrowser,
  openApp,
  startTestHost,
  watchPageErrors,
  type TestHost,
} from "./harness.ts";

/**
 * The certificates, the host's name table and the server's answers are all keyed by this name.
 */
const SUB = "sub.example.com";

/**
 * Shared by the stored record and the fetched ones, so in the first test the servers differ by
 * name alone.
 */
const outbound = {
  protocol: "vless",
  tag: "proxy",
  settings: {
    vnext: [
      { address: "a.example", port: 443, users: [{ id: "6f1c2c0e-6d0e-4a3b-9a8e-0c5b2a7d4e11", encryption: "none" }] },
    ],
  },
  streamSettings: { network: "tcp", security: "reality", realitySettings: { serverName: "a.example" } },
};

describeBrowser("subscription fetch from the browser", () => {
  let browser: Browser;
  let pki: TestPki;
  let server: TestWebServer;
  let host: TestHost;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    // The order matters: the web server needs the certificates to start, and each test's host
    // needs their root.
    pki = makeTestPki([SUB]);
    server = await TestWebServer.start(pki);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    // The server outlives a test, so requests and answers from the one before must be dropped or
    // the request count would be wrong.
    server.reset();
    // The host resolves the subscription's name to 127.0.0.1 and trusts the test root given at start-up;
    // the servers' name (a.example) is not in its table, so their pings fail at once as unresolvable.
    host = await startTestHost({
      extraRoots: [pki.caPem],
      loopbackNames: Object.fromEntries([SUB].map((h) => [h, "127.0.0.1"])),
    });
  });
  afterEach(async () => {
    await page?.close();
    await host?.dispose();
  });

  it("refreshes a due subscription over the host's io service and shows the fetched servers", async () => {
    // The token in the query is a marker: the test searches the host's log for it at the end.
    const url = server.url(SUB, "/s?token=secret");
    server.on(
      SUB,
      "/s?token=secret",
      answer.text(
        200,
        writeJson(
          fromPlain([
            { remarks: "Fetched One", outbounds: [outbound] },
            { remarks: "Fetched Two", outbounds: [outbound] },
          ]),
        ),
        { "profile-title": "Fetched" },
      ),
    );
    // With `updatedAt` 0 the record is long overdue, so the app fetches it on opening without a
    // click. The name "Old" must disappear once the answer is in.
    const stored = fromPlain({ url, servers: [{ name: "Old", protocol: "vless", outbound }], updatedAt: 0 });
    await control(host, "POST", "store", fromPlain({ name: "subscription", value: writeJson(stored) }));

    page = await browser.newPage();
    errors = watchPageErrors(page);
    await openApp(page, host);
    // Joining the names checks their number, text and order in one comparison, and the leftover
    // "Old" would fail it.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="server-name"]')].map((e) => e.textContent).join("|") ===
        "Fetched One|Fetched Two",
    );
    const seen = server.seenOn(SUB);
    expect(seen.length).toBe(1);
    // Header names are in lower case and each maps to a list of values, hence the [0] further
    // down.
    expect(seen[0]!.headers.has("x-hwid")).toBe(true);
    expect(seen[0]!.headers.get("user-agent")?.[0]).toMatch(/^Corvanel\//);
    // The title comes from the response header, not from the body. It is polled because the list
    // can be on screen before the record is saved.
    await expect
      .poll(async () => ((await control(host, "GET", "store")) as Map<string, unknown>).get("subscription"))
      .toContain('"title":"Fetched"');
    // Neither the subscription URL nor the hardware id reaches the host's log.
    const log = host.shared.hostLog.text();
    const hwid = seen[0]!.headers.get("x-hwid")![0]!;
    // Looking for the id in the log proves something only if there is an id to look for.
    expect(hwid.length).toBeGreaterThan(0);
    expect(log).not.toContain("token=secret");
    expect(log).not.toContain(hwid);
    expect(errors).toEqual([]);
  });

  it("reads a large body of configurations off the page, and stores and connects what the page itself would", async () => {
    // Replaces `settings` in a copy, so the shared `outbound` keeps its own address. The two ports
    // make the two configurations tell apart.
    const proxy = (port: number) => ({
      ...outbound,
      settings: { vnext: [{ ...outbound.settings.vnext[0]!, address: "127.0.0.1", port }] },
    });
    // Padding that is still valid routing: even entries such as s0 go to "proxy", odd ones such as
    // s1 to "direct".
    const rules = Array.from({ length: 12_000 }, (_, i) => ({
      type: "field",
      domain: [`domain:s${i}.example`],
      outboundTag: i % 2 === 0 ? "proxy" : "direct",
    }));
    const body = writeJson(
      fromPlain([
        { remarks: "Large One", outbounds: [proxy(45001), { tag: "direct", protocol: "freedom" }], routing: { rules } },
        { remarks: "Large Two", outbounds: [proxy(45002)], dns: { servers: ["1.1.1.1"] } },
      ]),
    );
    // Guards the test itself. If the limit grew past this body, the text would be parsed on the
    // page and the rest would no longer test the worker.
    expect(body.length).toBeGreaterThan(workerBodyChars);
    // The same text parsed here without a worker is the yardstick for the checks below.
    const plain = parseJsonSubscription(body)!;
    server.on(SUB, "/large", answer.text(200, body));

    page = await browser.newPage();
    errors = watchPageErrors(page);
    const workers: string[] = [];
    // Registered before the app opens, so that a worker started during loading is not missed.
    page.on("worker", (w) => workers.push(w.url()));
    // Permissions are granted to an origin, so any path in the host's address is cut off.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(host.url).origin });
    await openApp(page, host);
    await page.getByTestId("no-subscription-card").waitFor();
    await page.evaluate((t) => navigator.clipboard.writeText(t), server.url(SUB, "/large"));
    await page.getByTestId("paste-link").click();
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="server-name"]')].map((e) => e.textContent).join("|") ===
        "Large One|Large Two",
    );
    expect(workers.some((url) => url.includes("web_json_servers_worker"))).toBe(true);
    const store = async () => (await control(host, "GET", "store")) as Map<string, string>;
    // The configuration of the first server is stored without a connect, and it must match as
    // text, character for character.
    await expect.poll(async () => (await store()).get("vpn_config")).toBe(buildXrayConfig(plain[0]!));
    const stored = (await store()).get("subscription")!;
    // The time after `updatedAt` differs from run to run, so the comparison stops just before its
    // value.
    expect(stored).toContain(`"servers":${writeJson(plain.map(serverEntryToJson))},"updatedAt":`);

    await page.getByTestId("connect-button").click();
    await page.waitForSelector('[data-testid="home-screen"][data-status="connected"]');
    const lastConfig = async () => ((await control(host, "GET", "last-config")) as Map<string, string>).get("config");
    expect(await lastConfig()).toBe(buildXrayConfig(plain[0]!));

    // After a restart the stored record is read off the page too, and connects the same.
    await page.getByTestId("connect-button").click();
    await page.waitForSelector('[data-testid="home-screen"][data-status="disconnected"]');
    // Cleared only after the tunnel is down, so that the one connect counted at the end is the one
    // made after the reload.
    await control(host, "POST", "calls/clear");
    // Emptied in place, because the listener keeps pushing into this same array.
    workers.length = 0;
    await page.reload();
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="server-name"]')].map((e) => e.textContent).join("|") ===
        "Large One|Large Two",
    );
    expect(workers.some((url) => url.includes("web_json_servers_worker"))).toBe(true);
    await page.getByTestId("connect-button").click();
    await page.waitForSelector('[data-testid="home-screen"][data-status="connected"]');
    const calls = (await control(host, "GET", "calls")) as Array<Map<string, unknown>>;
    expect(calls.filter((c) => c.get("method") === "connect")).toHaveLength(1);
    expect(await lastConfig()).toBe(buildXrayConfig(plain[0]!));
    // The record is unchanged down to its time stamp, so the restart neither fetched nor rewrote
    // it.
    expect((await store()).get("subscription")).toBe(stored);
    expect(errors).toEqual([]);
  });
});
