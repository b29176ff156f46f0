import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { fromPlain, writeJson } from "../src/platform/json/index.ts";
import {
  control,
  describeBrowser,
  launchBrowser,
  startTestHost,
  watchPageErrors,
  type TestHost,
  openApp,
} from "./harness.ts";

const uuid = "6f1c2c0e-6d0e-4a3b-9a8e-0c5b2a7d4e11";

/** A stored subscription of one vless server on loopback, without a link (never refreshed). */
const record = (title: string, port: number) =>
  writeJson(
    fromPlain({
      title,
      servers: [
        {
          name: `${title} server`,
          protocol: "vless",
          outbound: {
            protocol: "vless",
            tag: "proxy",
            settings: { vnext: [{ address: "127.0.0.1", port, users: [{ id: uuid, encryption: "none" }] }] },
          },
        },
      ],
      updatedAt: Date.now(),
    }),
  );

describeBrowser("the popover menu for assistive technology and the keyboard", () => {
  let browser: Browser;
  let host: TestHost;
  let context: BrowserContext | null = null;
  let page: Page;
  let errors: string[];

  const open = async (locale = "en-US") => {
    context = await browser.newContext({ locale, viewport: { width: 400, height: 820 } });
    page = await context.newPage();
    errors = watchPageErrors(page);
    await openApp(page, host);
    await page.getByTestId("subscription-switcher").waitFor();
  };
  const focusedText = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? "");

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    host = await startTestHost();
    await control(host, "POST", "ping", fromPlain({ address: "127.0.0.1", latency: 20n }));
    await control(host, "POST", "store", fromPlain({ name: "subscription", value: record("First", 42001) }));
    await control(host, "POST", "store", fromPlain({ name: "subscription_2", value: record("Second", 42002) }));
  });
  afterEach(async () => {
    await context?.close();
    context = null;
    await host?.dispose();
  });

  it("the add menu's items are buttons (the disabled ones announced so) over a Dismiss barrier", async () => {
    await open();
    await page.getByRole("button", { name: "Add", exact: true }).click();
    const menu = page.getByRole("group", { name: "Add" });
    await menu.waitFor();
    expect(await menu.ariaSnapshot()).toBe(
      [
        '- group "Add":',
        '  - button "Add subscription link from the clipboard"',
        '  - button "Scan QR code with the camera or from a picture"',
        "  - separator",
        '  - button "Share subscription with a QR code" [disabled]',
        '  - button "Send to TV coming soon" [disabled]',
      ].join("\n"),
    );
    expect(await page.getByRole("menuitem").count()).toBe(0);
    expect(await page.getByRole("menu").count()).toBe(0);
    await page.getByRole("button", { name: "Dismiss" }).click({ position: { x: 200, y: 760 } });
    await expect.poll(() => page.getByTestId("popover-menu").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("Tab reaches the items, Escape closes the menu and gives focus back to its button", async () => {
    await open();
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByRole("group", { name: "Add" }).waitFor();
    await page.keyboard.press("Tab");
    expect(await focusedText()).toContain("Add subscription");
    await page.keyboard.press("Tab");
    expect(await focusedText()).toContain("Scan QR code");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("popover-menu").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Add");
  });

  it("the picker's rows are buttons, the shown one marked current; Tab and Enter switch", async () => {
    await open();
    const chip = page.getByRole("button", { name: /^First/ });
    await chip.click();
    const picker = page.getByRole("group", { name: "Subscriptions" });
    await picker.waitFor();
    const rows = picker.getByRole("button");
    expect(await rows.allInnerTexts()).toEqual(["First\nServers: 1", "Second\nServers: 1"]);
    expect(await page.getByRole("menuitemradio").count()).toBe(0);
    expect(await rows.nth(0).getAttribute("aria-current")).toBe("true");
    expect(await rows.nth(1).getAttribute("aria-current")).toBeNull();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focusedText()).toContain("Second");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("subscription-switcher-title").innerText()).toBe("Second");
    await expect.poll(() => page.getByTestId("popover-menu").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("in Russian the barrier is labelled Закрыть", async () => {
    await open("ru-RU");
    await page.getByRole("button", { name: "Добавить" }).click();
    await page.getByRole("group", { name: "Добавить" }).waitFor();
    expect(await page.getByRole("button", { name: "Закрыть" }).count()).toBe(1);
  });
});
