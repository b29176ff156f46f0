import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, afterEach, expect, it } from "vitest";
import { allowPageOrigin, control, describeBrowser, launchBrowser, startTestHost, watchPageErrors, type TestHost } from "./harness.ts";

const obj = (o: Record<string, string | boolean>) => new Map(Object.entries(o));

/** In the page: whether a WebSocket to `url` opens (true) or is refused (false). */
function socketOpens(page: Page, url: string): Promise<boolean> {
  return page.evaluate(
    (u) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(u);
        ws.onopen = () => {
          ws.close();
          resolve(true);
        };
        ws.onerror = () => resolve(false);
      }),
    url,
  );
}

describeBrowser("stand-in host in the browser", () => {
  let browser: Browser;
  let host: TestHost;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    host = await startTestHost();
    page = await browser.newPage();
    errors = watchPageErrors(page);
  });
  afterEach(async () => {
    await page?.close();
    await host?.dispose();
  });

  it("refuses a WebSocket without the page token, from its own page", async () => {
    await page.goto(host.url);
    const base = `ws://127.0.0.1:${host.port}/ws`;
    expect(await socketOpens(page, base)).toBe(false);
    expect(await socketOpens(page, `${base}?token=wrong`)).toBe(false);
    expect(await socketOpens(page, `${base}?token=${encodeURIComponent(host.pageToken)}`)).toBe(true);
  });

  it("refuses a WebSocket from a page of another origin, even with the token", async () => {
    const other: Server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>other</p>"));
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    const disallow = allowPageOrigin(otherUrl);
    try {
      await page.goto(otherUrl);
      const url = `ws://127.0.0.1:${host.port}/ws?token=${encodeURIComponent(host.pageToken)}`;
      expect(await socketOpens(page, url)).toBe(false);
    } finally {
      disallow();
      other.closeAllConnections();
      await new Promise<void>((r) => other.close(() => r()));
    }
  });

  it("loads the app and shows a VPN state pushed through the control interface", async () => {
    await page.goto(host.url);
    const status = page.locator('[data-testid="vpn-status"]');
    await expect.poll(() => status.getAttribute("data-status"), { timeout: 20000 }).toBe("disconnected");
    await control(host, "POST", "vpn-state", obj({ status: "connected" }));
    await expect.poll(() => status.getAttribute("data-status"), { timeout: 20000 }).toBe("connected");
    await control(host, "POST", "vpn-state", obj({ status: "error", error: "vpn_error:stopped" }));
    await expect.poll(() => status.getAttribute("data-status"), { timeout: 20000 }).toBe("error");
    expect(errors).toEqual([]);
  });

  it("after the host drops the page's connection, the page reconnects and follows the state again", async () => {
    await page.goto(host.url);
    const status = page.locator('[data-testid="vpn-status"]');
    await expect.poll(() => status.getAttribute("data-status"), { timeout: 20000 }).toBe("disconnected");
    host.dropApps();
    await expect.poll(() => host.shared.apps.size, { timeout: 20000 }).toBe(1);
    await control(host, "POST", "vpn-state", obj({ status: "connecting" }));
    await expect.poll(() => status.getAttribute("data-status"), { timeout: 20000 }).toBe("connecting");
  });
});
