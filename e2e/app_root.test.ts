/*
 * Checks the app's root element in a real browser: theme, language, status line and background,
 * from stored settings, from the device's preferences and from the host's state stream. Each test
 * gets a fresh host and its own browser context, while the browser is shared. Stored values and
 * failures are set through the host's control calls before open() loads the page; changes made
 * afterwards are awaited in the page, since they arrive asynchronously.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { fromPlain } from "../src/platform/json/index.ts";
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
 * Same colours as the palette values #050E18 and #F3F7FA below: a computed backgroundColor is
 * reported as rgb(), while a custom property keeps its written form.
 */
const darkBackground = "rgb(5, 14, 24)";
const lightBackground = "rgb(243, 247, 250)";

const body = (o: Record<string, unknown>) => fromPlain(o);

/** What the page shows of the root: theme, language, status line and the document's background. */
function rootView(page: Page) {
  // The callback runs inside the page and can't see this module's variables, so it returns plain
  // data. A missing element gives null instead of throwing.
  return page.evaluate(() => {
    const root = document.querySelector(".app-root");
    return {
      theme: root?.getAttribute("data-theme") ?? null,
      lang: document.documentElement.lang,
      status: document.querySelector('[data-testid="vpn-status"]')?.textContent ?? null,
      background: getComputedStyle(document.documentElement).getPropertyValue("--palette-background").trim(),
      title: document.title,
    };
  });
}

describeBrowser("app root in the browser", () => {
  let browser: Browser;
  let host: TestHost;
  let context: BrowserContext | null = null;
  let page: Page;
  let errors: string[];
  let requests: string[];

  // Needs the host from beforeEach, and replaces the page, errors and requests that the test then
  // reads.
  const open = async (options: { locale?: string; colorScheme?: "light" | "dark" } = {}) => {
    context = await browser.newContext({
      locale: options.locale ?? "en-US",
      colorScheme: options.colorScheme ?? "light",
    });
    page = await context.newPage();
    // Both listeners are attached before the page loads, so start-up errors and the first requests
    // are recorded too.
    errors = watchPageErrors(page);
    requests = [];
    page.on("request", (r) => requests.push(r.url()));
    await openApp(page, host);
    await page.waitForSelector('[data-testid="vpn-status"]');
  };

  const store = (name: string, value: string | null) => control(host, "POST", "store", body({ name, value }));

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    await context?.close();
    // Cleared so that a later test whose open() fails early doesn't close this context again.
    context = null;
    await host?.dispose();
  });

  it("loads on the stored theme and language", async () => {
    // The stored values contradict the device's locale and colour scheme passed to open(), so a
    // pass shows that the stored ones win.
    await store("ui_theme", "dark");
    await store("ui_language", "ru");
    await open({ locale: "en-US", colorScheme: "light" });
    // the first screen is already in the stored theme: start-up waits for the first load
    const view = await rootView(page);
    expect(view).toEqual({ theme: "dark", lang: "ru", status: "Отключено", background: "#050E18", title: "Corvanel" });
    expect(await page.evaluate(() => getComputedStyle(document.querySelector(".app-root")!).fontFamily)).toMatch(
      /^Roboto/,
    );
    // the font ships with the app: nothing is fetched from anywhere but the host
    await page.evaluate(() => document.fonts.ready);
    // Inline data: URLs are let through because they cause no network traffic.
    expect(requests.filter((u) => !u.startsWith(host.url) && !u.startsWith("data:"))).toEqual([]);
    // The Russian status text needs the Cyrillic subset; its request shows that the bundled font
    // was really used and not just named in the style.
    expect(requests.some((u) => /roboto-cyrillic-400-normal.*\.woff2$/.test(u))).toBe(true);
    expect(errors).toEqual([]);
  });

  it("follows the device's language and colour scheme for the system settings", async () => {
    await open({ locale: "ru-RU", colorScheme: "dark" });
    await page.waitForFunction(() => document.documentElement.lang === "ru");
    expect(await rootView(page)).toMatchObject({ theme: "dark", lang: "ru", status: "Отключено" });
    // Changes the scheme under a running page, so the app has to react to the change and not only
    // read the preference at start.
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForFunction(() => document.querySelector(".app-root")?.getAttribute("data-theme") === "light");
    expect(await rootView(page)).toMatchObject({ theme: "light", background: "#F3F7FA" });
  });

  it("shows English on a device whose language is neither English nor Russian", async () => {
    await open({ locale: "de-DE" });
    expect(await rootView(page)).toMatchObject({ theme: "light", lang: "en", status: "Disconnected" });
  });

  it("re-themes without a reload when the settings arrive late", async () => {
    // Reads by the app now fail, while the control calls below still put values in the store. The
    // app therefore starts without knowing them.
    await control(host, "POST", "fail", body({ method: "storeRead", code: "STORE_BUSY", message: "not yet" }));
    await store("ui_theme", "dark");
    await store("ui_language", "ru");
    await open({ locale: "en-US", colorScheme: "light" });
    expect(await rootView(page)).toMatchObject({
      theme: "light",
      lang: "en",
      status: "Disconnected",
      background: "#F3F7FA",
    });
    // A mark on window lives only as long as the document. Finding it after the theme change
    // proves that no reload took place.
    await page.evaluate(() => {
      (window as unknown as { stillHere: boolean }).stillHere = true;
    });
    await control(host, "POST", "restore", body({ method: "storeRead" }));
    // The app picks the settings up on its own retry, whose moment the test doesn't control, hence
    // the long timeout.
    await page.waitForFunction(
      () => document.querySelector(".app-root")?.getAttribute("data-theme") === "dark",
      undefined,
      {
        timeout: 20_000,
      },
    );
    expect(await rootView(page)).toMatchObject({
      theme: "dark",
      lang: "ru",
      status: "Отключено",
      background: "#050E18",
    });
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    // the theme change animates
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector(".app-root")!).transitionDuration),
    ).toMatch(/0\.2s/);
    // During the transition the computed colour passes through values in between, so the final
    // colour is awaited, not read once.
    await page.waitForFunction(
      (want) => getComputedStyle(document.querySelector(".app-root")!).backgroundColor === want,
      darkBackground,
    );
  });

  it("shows the connection state from the host's state stream", async () => {
    await open();
    await control(host, "POST", "vpn-state", body({ status: "connected", connectedSince: Date.now() }));
    await page.waitForFunction(() => document.querySelector('[data-testid="vpn-status"]')?.textContent === "Connected");
    await control(host, "POST", "vpn-state", body({ status: "error", error: "vpn_error:tun", blocked: true }));
    // The error state is recognised by its attribute, which doesn't depend on the wording of the
    // message.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="vpn-status"]')?.getAttribute("data-status") === "error",
    );
    expect(errors).toEqual([]);
  });

  it("starts on the light defaults", async () => {
    await open();
    await page.waitForFunction(
      (want) => getComputedStyle(document.querySelector(".app-root")!).backgroundColor === want,
      lightBackground,
    );
  });
});
