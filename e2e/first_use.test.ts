import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { subscriptionKey } from "../src/app/vpn_channel.ts";
import { fromPlain, writeJson } from "../src/platform/json/index.ts";
import { SESSION_SECRET_FILE } from "../host/auth.ts";
import { hostModules, type HostModuleEntry } from "../host/methods.ts";
import type { HostMethod } from "../host/registry.ts";
import type { HostShared } from "../host/shared.ts";
import { RELOAD_NOTICE_ID } from "../host/web/session_notice.ts";
import {
  control,
  describeBrowser,
  launchBrowser,
  openApp,
  restartTestHost,
  startTestHost,
  watchPageErrors,
  type TestHost,
} from "./harness.ts";

const uuid = "6f1c2c0e-6d0e-4a3b-9a8e-0c5b2a7d4e11";
const body = (o: Record<string, unknown>) => fromPlain(o);

/** A stored subscription of vless servers on loopback, never refreshed. */
function subscriptionText(title: string, ports: readonly number[]): string {
  return writeJson(
    fromPlain({
      title,
      servers: ports.map((port) => ({
        name: `${title} ${port}`,
        protocol: "vless",
        outbound: {
          protocol: "vless",
          tag: "proxy",
          settings: { vnext: [{ address: "127.0.0.1", port, users: [{ id: uuid, encryption: "none" }] }] },
        },
      })),
      updatedAt: Date.now(),
    }),
  );
}

/** The host's modules with every store read answered late. */
function withSlowStore(delayMs: number): HostModuleEntry[] {
  return hostModules.map((e) => (s: HostShared) => {
    const m = typeof e === "function" ? e(s) : e;
    const read = m.methods?.get("storeRead");
    if (read === undefined) return m;
    const slow: HostMethod = async (args, ctx) => {
      await new Promise((r) => setTimeout(r, delayMs));
      return read(args, ctx);
    };
    return { ...m, methods: new Map(m.methods).set("storeRead", slow) };
  });
}

describeBrowser("what a person meets first", () => {
  let browser: Browser;
  let host: TestHost | null = null;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = null;
    await host?.dispose();
    host = null;
  });

  const open = async (h: TestHost, width: number, height: number): Promise<Page> => {
    context = await browser.newContext({ locale: "en-US", viewport: { width, height } });
    const page = await context.newPage();
    await openApp(page, h);
    await page.waitForSelector('[data-testid="top-bar"]');
    return page;
  };
  const boxOf = async (page: Page, testId: string) => (await page.getByTestId(testId).first().boundingBox())!;

  it.each([
    [400, 860],
    [1280, 800],
  ])(
    "at %i×%i the home screen is the window, the page does not scroll, and a wheel over the top bar moves nothing",
    async (width, height) => {
      host = await startTestHost();
      const page = await open(host, width, height);
      expect(await boxOf(page, "home-screen")).toEqual({ x: 0, y: 0, width, height });
      const doc = await page.evaluate(() => ({
        scroll: document.documentElement.scrollHeight,
        inner: window.innerHeight,
        margin: getComputedStyle(document.body).margin,
      }));
      expect(doc).toEqual({ scroll: height, inner: height, margin: "0px" });
      const bar = await boxOf(page, "top-bar");
      await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(200);
      expect(
        await page.evaluate(() => [window.scrollY, document.documentElement.scrollTop, document.body.scrollTop]),
      ).toEqual([0, 0, 0]);
      expect(await boxOf(page, "top-bar")).toEqual(bar);
      expect(await boxOf(page, "home-screen")).toEqual({ x: 0, y: 0, width, height });
    },
  );

  it("at 1280 px the server rows sit in a centred column of at most 600 px; on a phone the sides keep 16 px", async () => {
    host = await startTestHost();
    await control(
      host,
      "POST",
      "store",
      body({ name: subscriptionKey(0), value: subscriptionText("Wide", [41001, 41002]) }),
    );
    for (const [width, height] of [
      [1280, 800],
      [400, 860],
    ] as const) {
      const page = await open(host, width, height);
      await page.getByTestId("server-row").first().waitFor();
      for (const row of await page.getByTestId("server-row").all()) {
        const b = (await row.boundingBox())!;
        if (width > 600) {
          expect(b.width).toBeLessThanOrEqual(600);
          expect(Math.abs(b.x - (width - (b.x + b.width)))).toBeLessThanOrEqual(1);
        }
      }
      if (width <= 600) {
        const list = await boxOf(page, "server-list");
        expect([list.x, list.x + list.width]).toEqual([16, width - 16]);
      }
      await context!.close();
      context = null;
    }
  });

  it("a returning user with stored subscriptions never sees the empty card while the store answers slowly", async () => {
    host = await startTestHost({ modules: withSlowStore(150) });
    for (let i = 0; i < 3; i++) {
      await control(
        host,
        "POST",
        "store",
        body({ name: subscriptionKey(i), value: subscriptionText(`Sub${i}`, [42001 + i]) }),
      );
    }
    context = await browser.newContext({ locale: "en-US", viewport: { width: 400, height: 860 } });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    // Watches every change of the page from its first node on.
    await page.addInitScript(() => {
      const w = window as unknown as { emptySeen: boolean };
      w.emptySeen = false;
      const check = () => {
        const text = document.body?.innerText ?? "";
        if (text.includes("No subscription yet") || text.includes("Scan QR code")) w.emptySeen = true;
      };
      new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await openApp(page, host);
    await page.getByTestId("server-row").first().waitFor({ timeout: 20000 });
    expect(await page.evaluate(() => (window as unknown as { emptySeen: boolean }).emptySeen)).toBe(false);
    expect(await page.getByTestId("subscription-card-title").innerText()).toContain("Sub0");
    expect(errors).toEqual([]);
  });

  it("after a host restart the open page reconnects by itself and a connect press works", async () => {
    host = await startTestHost();
    await control(host, "POST", "store", body({ name: subscriptionKey(0), value: subscriptionText("Kept", [43001]) }));
    const page = await open(host, 400, 860);
    await page.getByTestId("server-row").first().waitFor();
    host = await restartTestHost(host);
    await expect.poll(() => host!.shared.apps.size, { timeout: 20000 }).toBe(1);
    await page.getByTestId("connect-button").click();
    await expect
      .poll(() => page.getByTestId("connect-button").getAttribute("data-status"), { timeout: 20000 })
      .toBe("connected");
    expect(await page.locator(`#${RELOAD_NOTICE_ID}`).count()).toBe(0);
  });

  it("after a restart with a new secret the page says plainly, in both languages, to reload", async () => {
    host = await startTestHost();
    const page = await open(host, 400, 860);
    await host.close();
    rmSync(join(host.dataDir, SESSION_SECRET_FILE));
    host = await restartTestHost(host);
    const notice = page.locator(`#${RELOAD_NOTICE_ID}`);
    await notice.waitFor({ timeout: 20000 });
    const text = await notice.innerText();
    expect(text).toContain("Reload the page");
    expect(text).toContain("Перезагрузите страницу");
    await page.reload();
    expect(await page.getByTestId("sign-in-needed").isVisible()).toBe(true);
  });
});
