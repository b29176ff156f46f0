import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, afterEach, expect, it } from "vitest";
import {
  allowPageOrigin,
  control,
  describeBrowser,
  launchBrowser,
  openApp,
  startTestHost,
  watchPageErrors,
  type TestHost,
} from "./harness.ts";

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

  it("a page opened without the printed address shows only how to get in, and gets no socket", async () => {
    const res = await page.goto(host.url);
    expect(res?.status()).toBe(401);
    await expect.poll(() => page.locator('[data-testid="sign-in-needed"]').isVisible()).toBe(true);
    expect(await page.locator('[data-testid="vpn-status"]').count()).toBe(0);
    expect(await socketOpens(page, `ws://127.0.0.1:${host.port}/ws`)).toBe(false);
    expect(await page.content()).not.toContain(host.controlToken);
  });

  it("the printed address signs in once: the app works, a reload keeps working, the address bar holds no secret", async () => {
    const address = host.signInUrl();
    await page.goto(address);
    expect(page.url()).toBe(host.url);
    const status = page.locator('[data-testid="vpn-status"]');
    await expect.poll(() => status.getAttribute("data-status"), { timeout: 20000 }).toBe("disconnected");
    await page.reload();
    await expect.poll(() => status.getAttribute("data-status"), { timeout: 20000 }).toBe("disconnected");
    await control(host, "POST", "vpn-state", obj({ status: "connected" }));
    await expect.poll(() => status.getAttribute("data-status"), { timeout: 20000 }).toBe("connected");
    const html = await page.content();
    expect(html).not.toContain(new URL(address).searchParams.get("secret")!);
    expect(html).not.toContain(host.sessionCookie.split("=")[1]!);
    expect(await page.evaluate(() => document.cookie)).toBe("");
    // The same address in another browser profile is used up.
    const other = await browser.newPage();
    try {
      const res = await other.goto(address);
      expect(res?.status()).toBe(403);
      expect(await other.locator('[data-testid="vpn-status"]').count()).toBe(0);
      expect(await socketOpens(other, `ws://127.0.0.1:${host.port}/ws`)).toBe(false);
    } finally {
      await other.close();
    }
    expect(errors).toEqual([]);
  });

  it("refuses a WebSocket from a page of another origin, though the browser sends the cookie along", async () => {
    await openApp(page, host);
    const other: Server = createServer((_req, res) =>
      res.writeHead(200, { "content-type": "text/html" }).end("<p>other</p>"),
    );
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    const disallow = allowPageOrigin(otherUrl);
    try {
      await page.goto(otherUrl);
      expect(await socketOpens(page, `ws://127.0.0.1:${host.port}/ws`)).toBe(false);
    } finally {
      disallow();
      other.closeAllConnections();
      await new Promise<void>((r) => other.close(() => r()));
    }
  });

  it("loads the app and shows a VPN state pushed through the control interface", async () => {
    await openApp(page, host);
    const status = page.locator('[data-testid="vpn-status"]');
    await expect.poll(() => status.getAttribute("data-status"), { timeout: 20000 }).toBe("disconnected");
    await control(host, "POST", "vpn-state", obj({ status: "connected" }));
    await expect.poll(() => status.getAttribute("data-status"), { timeout: 20000 }).toBe("connected");
    await control(host, "POST", "vpn-state", obj({ status: "error", error: "vpn_error:stopped" }));
    await expect.poll(() => status.getAttribute("data-status"), { timeout: 20000 }).toBe("error");
    expect(errors).toEqual([]);
  });

  it("after the host drops the page's connection, the page reconnects and follows the state again", async () => {
    await openApp(page, host);
    const status = page.locator('[data-testid="vpn-status"]');
    await expect.poll(() => status.getAttribute("data-status"), { timeout: 20000 }).toBe("disconnected");
    host.dropApps();
    await expect.poll(() => host.shared.apps.size, { timeout: 20000 }).toBe(1);
    await control(host, "POST", "vpn-state", obj({ status: "connecting" }));
    await expect.poll(() => status.getAttribute("data-status"), { timeout: 20000 }).toBe("connecting");
  });
});
