import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  describeBrowser,
  launchBrowser,
  launchUnroutedBrowser,
  openApp,
  startTestHost,
  type TestHost,
  type UnroutedBrowser,
} from "./harness.ts";

/** A loopback server of another origin than the host's; `onHit` hears each request it answers. */
async function otherServer(onHit: () => void): Promise<Server> {
  const server = createServer((_req, res) => {
    onHit();
    res.end("other");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return server;
}

describeBrowser("a test page reaches only its host", () => {
  let browser: Browser;
  let host: TestHost;
  let page: Page;
  let other: Server;
  let otherHits = 0;

  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    other = await otherServer(() => otherHits++);
    page = await browser.newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await new Promise<void>((r) => other.close(() => r()));
  });

  it("requests to any other origin are aborted in the browser, unsent", async () => {
    await openApp(page, host);
    const failed: string[] = [];
    page.on("requestfailed", (r) => {
      const why = r.failure()?.errorText ?? "";
      failed.push(`${r.url()} ${why.startsWith("net::ERR_BLOCKED_BY_CLIENT") ? "blocked" : why}`);
    });
    const targets = [
      "http://10.0.0.1:9/x",
      "https://example.com/x",
      `http://127.0.0.1:${(other.address() as AddressInfo).port}/x`,
    ];
    const results = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map((u) =>
            fetch(u, { mode: "no-cors" }).then(
              () => "loaded",
              () => "failed",
            ),
          ),
        ),
      targets,
    );
    expect(results).toEqual(["failed", "failed", "failed"]);
    expect(failed.sort()).toEqual(targets.map((t) => `${t} blocked`).sort());
    expect(otherHits).toBe(0);
    // The host's own origin still answers.
    expect(await page.evaluate(() => fetch("/").then((r) => r.status))).toBe(200);
  });
});

describeBrowser("a benchmark's unrouted browser reaches only loopback", () => {
  let unrouted: UnroutedBrowser;
  let host: TestHost;
  let other: Server;
  let otherHits = 0;

  beforeAll(async () => {
    unrouted = await launchUnroutedBrowser();
    host = await startTestHost();
    other = await otherServer(() => otherHits++);
  });
  afterAll(async () => {
    await unrouted?.browser.close();
    await host?.dispose();
    await new Promise<void>((r) => other.close(() => r()));
  });

  it("sends every request beyond loopback to the refusing proxy and reaches loopback directly", async () => {
    const page = await unrouted.browser.newPage();
    await openApp(page, host);
    const loopback = `http://127.0.0.1:${(other.address() as AddressInfo).port}/x`;
    const results = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map((u) =>
            fetch(u, { mode: "no-cors" }).then(
              (r) => r.type,
              () => "failed",
            ),
          ),
        ),
      ["http://10.0.0.1:8080/x", "https://example.com/x", loopback],
    );
    // The proxy's 502 reaches a no-cors fetch as an opaque answer; https fails at its refusal.
    expect(results).toEqual(["opaque", "failed", "opaque"]);
    // The browser's own requests (an account service, say) are refused there as well.
    expect(unrouted.strays).toEqual(expect.arrayContaining(["example.com:443", "http://10.0.0.1:8080/x"]));
    expect(otherHits).toBe(1);
  });
});
