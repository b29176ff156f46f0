import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { fromPlain, writeJson, type JsonValue } from "../src/platform/json/index.ts";
import { CORE_VERSION } from "../host/basic_methods.ts";
import { APP_VERSION } from "../host/server.ts";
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
const body = (o: Record<string, unknown>) => fromPlain(o);

/** A stored subscription of one vless server on loopback. */
function subscriptionText(title: string, names: readonly string[]): string {
  return writeJson(
    fromPlain({
      title,
      servers: names.map((name, i) => ({
        name,
        protocol: "vless",
        outbound: {
          protocol: "vless",
          tag: "proxy",
          settings: { vnext: [{ address: "127.0.0.1", port: 41001 + i, users: [{ id: uuid, encryption: "none" }] }] },
        },
      })),
      updatedAt: Date.now(),
    }),
  );
}

/** Runs in the page before the app: counts Blob URLs and records opened links instead of following them. */
function watchPage(): void {
  const w = window as unknown as {
    blobUrls: { made: number; revoked: number };
    opened: Array<{ href: string; rel: string; target: string }>;
  };
  w.blobUrls = { made: 0, revoked: 0 };
  w.opened = [];
  const make = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o: Blob | MediaSource) => {
    w.blobUrls.made++;
    return make(o);
  };
  URL.revokeObjectURL = (u: string) => {
    w.blobUrls.revoked++;
    revoke(u);
  };
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    w.opened.push({ href: this.href, rel: this.rel, target: this.target });
  };
}

describeBrowser("apps that go directly and About, from the settings screen", () => {
  let browser: Browser;
  let host: TestHost;
  let context: BrowserContext | null = null;
  let page: Page;
  let errors: string[];

  const methodCalls = async (method: string) =>
    ((await control(host, "GET", "calls")) as Map<string, JsonValue>[]).filter((c) => c.get("method") === method)
      .length;
  const snackText = () =>
    page.evaluate(
      () => document.querySelector('[data-testid="snack-bar"]:not([data-leaving="true"])')?.textContent ?? null,
    );

  const open = async (options: { locale?: string; fakeClock?: boolean } = {}) => {
    context = await browser.newContext({ locale: options.locale ?? "en-US", viewport: { width: 400, height: 820 } });
    page = await context.newPage();
    errors = watchPageErrors(page);
    await page.addInitScript(watchPage);
    if (options.fakeClock) await page.clock.install();
    await openApp(page, host);
    await page.waitForSelector('[data-testid="home-screen"]');
  };
  const openSettings = async () => {
    await page.getByTestId("settings-button").click();
    await page.getByTestId("settings-screen").waitFor();
  };
  const openApps = async () => {
    await openSettings();
    await page.getByTestId("settings-excluded-apps").click();
    await page.getByRole("checkbox", { name: "Telegram" }).waitFor();
  };
  const openAbout = async () => {
    await openSettings();
    await page.getByTestId("settings-about").click();
    await page.getByRole("heading", { name: "About" }).waitFor();
  };
  const connect = async () => {
    await page.getByTestId("connect-button").click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connect-button"]')?.getAttribute("data-status") === "connected",
    );
    await control(host, "POST", "calls/clear");
  };

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    host = await startTestHost();
    await control(host, "POST", "ping", body({ address: "127.0.0.1", latency: 30n }));
    await control(host, "POST", "store", body({ name: "subscription", value: subscriptionText("First", ["Alpha"]) }));
  });
  afterEach(async () => {
    await context?.close();
    context = null;
    await host?.dispose();
  });

  it("three ticks within a second send one configuration, 2 s after the last tick", async () => {
    await open({ fakeClock: true });
    await connect();
    await openApps();
    await page.clock.pauseAt(Date.now() + 1000);
    for (const name of ["Telegram", "Chrome", "Firefox"]) {
      await page.getByRole("checkbox", { name }).check();
      await page.clock.runFor(300);
    }
    await expect
      .poll(async () =>
        JSON.parse(
          ((await control(host, "GET", "store")) as Map<string, JsonValue>).get("vpn_excluded_apps") as string,
        ),
      )
      .toEqual(["com.android.chrome", "org.mozilla.firefox", "org.telegram.messenger"]);
    await page.clock.runFor(1600);
    expect(await methodCalls("connect")).toBe(0);
    await page.clock.runFor(200);
    await expect.poll(() => methodCalls("connect")).toBe(1);
    await page.clock.runFor(5000);
    expect(await methodCalls("connect")).toBe(1);
    // The ticked apps keep their place until the screen loads the list again.
    const order = await page
      .locator('[data-testid="app-row"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-package")));
    expect(order.slice(0, 3)).toEqual(["org.telegram.messenger", "ru.sberbankmobile", "com.android.chrome"]);
    expect(errors).toEqual([]);
  });

  it("a tick and Back send the configuration at once; reopened, the ticked app is listed first", async () => {
    await open({ fakeClock: true });
    await connect();
    await openApps();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole("checkbox", { name: "WhatsApp" }).check();
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => methodCalls("connect")).toBe(1);
    await page.getByTestId("settings-excluded-apps").click();
    await page.getByRole("checkbox", { name: "WhatsApp" }).waitFor();
    expect(await page.locator('[data-testid="app-row"]').first().getAttribute("data-package")).toBe("com.whatsapp");
    expect(await page.getByRole("checkbox", { name: "WhatsApp" }).isChecked()).toBe(true);
  });

  it("the preset ticks the installed preset apps by their exact names, then says they all go directly", async () => {
    await open();
    await openApps();
    await page.getByRole("searchbox", { name: "Search apps" }).fill("telegram");
    await page.getByRole("button", { name: "Russian apps — directly" }).click();
    await expect.poll(snackText).toBe("Apps checked: 7");
    await page.getByRole("searchbox", { name: "Search apps" }).fill("");
    expect(await page.getByRole("checkbox", { name: "Почта Банк" }).isChecked()).toBe(true);
    expect(await page.getByRole("checkbox", { name: "Prometheus Lite" }).isChecked()).toBe(false);
    await page.getByRole("button", { name: "Russian apps — directly" }).click();
    await expect.poll(snackText).toBe("All Russian apps from the list already go directly");
    const stored = JSON.parse(
      ((await control(host, "GET", "store")) as Map<string, JsonValue>).get("vpn_excluded_apps") as string,
    ) as string[];
    expect(stored).toHaveLength(7);
    expect(stored).toContain("ru.letobank.Prometheus");
    expect(stored).not.toContain("ru.letobank.prometheus");
  });

  it("before the settings have loaded, a tick and the preset say that nothing was saved", async () => {
    await control(host, "POST", "fail", body({ method: "storeRead", code: "broken", message: "store unavailable" }));
    await open();
    // The home screen's own message about the unread store comes first.
    await expect.poll(snackText, { timeout: 10000 }).toContain("Saved subscriptions could not be read");
    await openApps();
    const vk = page.getByRole("checkbox", { name: "VK" });
    await vk.click();
    await expect.poll(snackText).toBe("Couldn't save — please try again");
    expect(await vk.isChecked()).toBe(false);
    await page.getByRole("button", { name: "Russian apps — directly" }).click();
    // The same text again: the first message leaves and the second comes.
    await page.locator('[data-testid="snack-bar"][data-leaving="true"]').waitFor();
    await expect.poll(snackText).toBe("Couldn't save — please try again");
    expect(await page.getByText("Apps checked", { exact: false }).count()).toBe(0);
    expect(await methodCalls("storeWrite")).toBe(0);
  });

  it("a failing list offers Try again; a bad entry fails too; the list loads after the fault is gone", async () => {
    await control(host, "POST", "fail", body({ method: "installedApps", code: "broken" }));
    await open();
    await openSettings();
    await page.getByTestId("settings-excluded-apps").click();
    await page.getByText("Couldn't get the list of apps").waitFor();
    await control(
      host,
      "POST",
      "answer",
      body({
        method: "installedApps",
        value: [
          { package: "a.b", label: "AB" },
          { package: 7n, label: "bad" },
        ],
      }),
    );
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByText("Couldn't get the list of apps").waitFor();
    await control(host, "POST", "restore", body({ method: "installedApps" }));
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("checkbox", { name: "Telegram" }).waitFor();
  });

  it("asks for the icons of the rows on screen only, and revokes a row's picture when it goes", async () => {
    const many = Array.from({ length: 300 }, (_, i) => ({
      package: `com.example.app${i}`,
      label: `App ${String(i).padStart(3, "0")}`,
    }));
    await control(host, "POST", "answer", body({ method: "installedApps", value: many }));
    await open();
    await openSettings();
    await page.getByTestId("settings-excluded-apps").click();
    await page.getByRole("checkbox", { name: "App 000" }).waitFor();
    await page.waitForFunction(() => (window as unknown as { blobUrls: { made: number } }).blobUrls.made > 0);
    await page.waitForTimeout(300);
    const onScreen = await methodCalls("appIcon");
    expect(onScreen).toBeGreaterThan(0);
    expect(onScreen).toBeLessThan(30);
    await page.getByRole("checkbox", { name: "App 299" }).scrollIntoViewIfNeeded();
    await expect.poll(() => methodCalls("appIcon")).toBeGreaterThan(onScreen);
    expect(await methodCalls("appIcon")).toBeLessThan(80);
    await page.getByRole("searchbox", { name: "Search apps" }).fill("App 299");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { blobUrls: { made: number; revoked: number } }).blobUrls))
      .toSatisfy((b: { made: number; revoked: number }) => b.revoked > 0 && b.made - b.revoked <= 1);
  });

  it("shows no icon for an app without one or whose icon fails, and pictures for the others", async () => {
    await open();
    await openApps();
    const img = (pkg: string) => page.locator(`[data-testid="app-row"][data-package="${pkg}"] img`);
    await img("org.telegram.messenger").waitFor();
    expect(await img("com.example.notes").count()).toBe(0);
    expect(await img("com.example.calculator").count()).toBe(0);
    expect(
      await page
        .locator('[data-testid="app-row"] img')
        .first()
        .evaluate((e) => (e as HTMLImageElement).naturalWidth),
    ).toBe(48);
  });

  it("About shows both versions, then the app version alone when the core has none", async () => {
    await open();
    await openAbout();
    await expect
      .poll(() => page.getByTestId("about-version").innerText())
      .toBe(`Version ${APP_VERSION} · Xray core ${CORE_VERSION}`);
    expect(await page.getByText("What the app does").count()).toBe(1);
    expect(await page.getByText("Error reports").count()).toBe(0);
    await page.getByRole("button", { name: "Back" }).click();
    await control(host, "POST", "answer", body({ method: "coreVersion", value: null }));
    await page.getByTestId("settings-about").click();
    await expect.poll(() => page.getByTestId("about-version").innerText()).toBe(`Version ${APP_VERSION}`);
  });

  it("in Russian the licences link ends in /ru/licenses/ and opens through a new-tab anchor", async () => {
    await open({ locale: "ru-RU" });
    await page.getByTestId("settings-button").click();
    await page.getByTestId("settings-about").click();
    const tile = page.getByRole("button", { name: /Лицензии и открытый код/ });
    await tile.waitFor();
    expect(await tile.innerText()).toContain("corvanel.app/ru/licenses/");
    await tile.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: unknown[] }).opened))
      .toEqual([{ href: "https://corvanel.app/ru/licenses/", rel: "noopener noreferrer", target: "_blank" }]);
    expect(await snackText()).toBeNull();
  });

  it("a link the page cannot open shows Couldn't open the link", async () => {
    await open();
    // A browser that refuses the new tab: the anchor's click throws.
    await page.evaluate(() => {
      HTMLAnchorElement.prototype.click = () => {
        throw new Error("blocked");
      };
    });
    await openAbout();
    await page.getByRole("button", { name: /Licenses and open source/ }).click();
    await expect.poll(snackText).toBe("Couldn't open the link");
  });

  it("the licence page lists the 14 components and the npm packages, each opening its text", async () => {
    await open();
    await openAbout();
    await page.getByRole("button", { name: /License texts in the app/ }).click();
    await page.getByRole("heading", { name: "Licenses" }).waitFor();
    await page.getByTestId("license-package").first().waitFor();
    const names = await page
      .getByTestId("license-package")
      .evaluateAll((rows) => rows.map((r) => r.firstElementChild?.textContent ?? ""));
    const npm = [
      "react",
      "react-dom",
      "scheduler",
      "@noble/hashes",
      "@fontsource/roboto",
      "@zxing/library",
      "ts-custom-error",
    ];
    const components = [
      "Xray-core",
      "Xray-core: Corvanel changes",
      "Go and core modules",
      "hev-socks5-tunnel 2.17.1",
      "libXray",
      "v2fly/geoip",
      "IP Geolocation by DB-IP",
      "v2fly/domain-list-community",
      "ZXing core 3.5.4",
      "Roboto 3.015",
      "Twemoji (Twemoji Mozilla v0.7.0)",
      "Android libraries",
      "Mozilla CA certificates",
      "Lucide",
    ];
    expect(names).toHaveLength(components.length + npm.length);
    expect(names).toEqual(expect.arrayContaining([...components, ...npm]));
    expect(names).toEqual([...names].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
    expect(names).not.toContain("Wintun 0.14.1");
    expect(await page.getByText(`Corvanel`, { exact: true }).count()).toBeGreaterThan(0);
    expect(await page.getByText(APP_VERSION, { exact: true }).count()).toBe(1);
    await page.getByRole("button", { name: /^v2fly\/geoip/ }).click();
    const text = page.getByTestId("license-text");
    await text.waitFor();
    expect(await text.locator("p").allInnerTexts()).toEqual([
      "v2fly/geoip",
      "https://github.com/v2fly/geoip/releases/tag/202609050329",
      "CC BY-SA 4.0",
      "https://creativecommons.org/licenses/by-sa/4.0/",
    ]);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: /^Lucide/ }).click();
    await page.getByText("ISC License").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: /^react / }).click();
    await page.getByText("MIT License").waitFor();
    expect(errors).toEqual([]);
  });
});
