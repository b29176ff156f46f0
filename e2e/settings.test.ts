/*
 * Drives the app in a browser against a test host and checks settings, the hotspot proxy, the
 * background guidance, autostart and deletion from both sides. A test prepares host state through
 * `control`, opens the page, clicks by test id, then compares what the screen shows with the
 * host's store, recorded calls and applied settings. The browser is shared, while the host and the
 * browser context are new for each test, so stored values and call counts do not carry over.
 * `open` assigns `page` and `errors`, so the page helpers work only after it, and host state that
 * the app reads while starting must be set before it.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { fromPlain, parseJson, writeJson, type JsonValue } from "../src/platform/json/index.ts";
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

/** A stored subscription of two vless servers on loopback, without a source URL (never refreshed). */
function subscriptionText(): string {
  // The ports are the ones `beforeEach` registers a ping latency for; change them together. The
  // first entry becomes "Server 1" on 40011, the second "Server 2" on 40012.
  return writeJson(
    fromPlain({
      title: "Test",
      servers: [40011, 40012].map((port, i) => ({
        name: `Server ${i + 1}`,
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

const body = (o: Record<string, unknown>) => fromPlain(o);

/**
 * One settings record as the host applied it. The port stays a bigint, the form in which the JSON
 * reader returns integers here, so it can be compared directly with the port in the stored
 * account.
 */
interface Applied {
  blockAds: boolean;
  hotspotProxy: boolean;
  hotspotAuth: boolean;
  hotspotPort: bigint | null;
}

describeBrowser("settings, hotspot proxy and background guidance in the browser", () => {
  let browser: Browser;
  let host: TestHost;
  // Null outside a test's open page, which lets `afterEach` run when a test failed before `open`.
  let context: BrowserContext | null = null;
  let page: Page;
  let errors: string[];

  const store = (name: string, value: string | null) => control(host, "POST", "store", body({ name, value }));
  // Asks the host instead of the page, so it proves what was really saved. An absent key gives
  // null, which the tests use to check that something was deleted or not yet written.
  const stored = async (name: string) =>
    ((await control(host, "GET", "store")) as Map<string, JsonValue>).get(name) ?? null;
  // Counts the host's recorded calls of one method. The count runs from the start of the test's
  // host, so a test either expects a total or takes a count beforehand and compares with it.
  const calls = async (method: string) =>
    ((await control(host, "GET", "calls")) as Map<string, JsonValue>[]).filter((c) => c.get("method") === method)
      .length;
  // Returns the list as the host holds it; the tests take `.at(-1)` for the latest entry. A
  // missing flag reads as false and a missing port as null.
  const applied = async () =>
    ((await control(host, "GET", "applied-settings")) as Map<string, JsonValue>[]).map((m): Applied => ({
      blockAds: m.get("blockAds") === true,
      hotspotProxy: m.get("hotspotProxy") === true,
      hotspotAuth: m.get("hotspotAuth") === true,
      hotspotPort: (m.get("hotspotPort") as bigint | null) ?? null,
    }));

  const open = async (options: { locale?: string; fakeClock?: boolean } = {}) => {
    context = await browser.newContext({
      locale: options.locale ?? "en-US",
      colorScheme: "light",
      viewport: { width: 400, height: 820 },
    });
    page = await context.newPage();
    // The watcher must be attached before the app loads, or errors thrown during start-up would go
    // unnoticed.
    errors = watchPageErrors(page);
    // The fake clock has to be in place before the app's scripts run, so that the timers they set
    // can be moved by `runFor`.
    if (options.fakeClock) await page.clock.install();
    await openApp(page, host);
    // Waits for a server row, so this helper needs a stored subscription with servers; without one
    // it would time out.
    await page.waitForSelector('[data-testid="server-row"]');
  };
  const openSettings = async () => {
    await page.getByTestId("settings-button").click();
    await page.waitForSelector('[data-testid="settings-screen"]');
  };
  const status = () => page.getByTestId("connect-button").getAttribute("data-status");
  // Call this only while disconnected: the same button also disconnects, so a click in the
  // connected state would do the opposite and the wait would not end well.
  const connect = async () => {
    await page.getByTestId("connect-button").click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connect-button"]')?.getAttribute("data-status") === "connected",
    );
  };
  // Gives the attribute's text, "true" or "false", not a boolean.
  const switchOf = (testId: string) => page.getByTestId(testId).getAttribute("aria-checked");

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call keeps a failed launch from being hidden behind a second error here.
    await browser?.close();
  });
  beforeEach(async () => {
    host = await startTestHost();
    // Must name the same addresses as `subscriptionText`. It runs before the page opens, so the
    // latency is already known to the host when the app asks.
    for (const port of [40011, 40012])
      await control(host, "POST", "ping", body({ address: `127.0.0.1:${port}`, latency: 30n }));
    await store("subscription", subscriptionText());
  });
  afterEach(async () => {
    // The page goes before its host, so it does not see the host vanish and report errors.
    // Clearing the variable keeps a later test that fails before `open` from closing this context
    // again.
    await context?.close();
    context = null;
    await host?.dispose();
  });

  it("opens over home, and a theme and a language choice restyle and reword the whole app at once", async () => {
    await open();
    await openSettings();
    // Home stays mounted under settings, inert.
    expect(await page.locator('[data-testid="home-screen"]').count()).toBe(1);
    const titles = await page.locator('[data-testid="settings-screen"] h2').allInnerTexts();
    expect(titles).toEqual(["Appearance", "Connection", "Subscription", "Help"]);
    // Taken after home and settings have both loaded, so an equal count at the end shows that
    // neither the new theme nor the new language caused another read of the store.
    const readsBefore = await calls("storeRead");

    await page.getByTestId("settings-theme").click();
    await page.getByRole("radio", { name: "Dark" }).click();
    await page.waitForFunction(() => document.documentElement.dataset["theme"] === "dark");
    expect(await stored("ui_theme")).toBe("dark");

    await page.getByTestId("settings-language").click();
    await page.getByRole("radio", { name: "Русский" }).click();
    await page.waitForSelector('[data-testid="settings-screen"] h1:text("Настройки")');
    // The row's value is in the new language and still names the dark theme, so the earlier choice
    // survived the change of language.
    expect(await page.getByTestId("settings-theme").innerText()).toContain("Тёмная");
    await page.getByTestId("page-back").click();
    await page.waitForSelector('[data-testid="settings-screen"]', { state: "detached" });
    // Home was mounted in English before the change. A label other than the English one shows that
    // it was reworded without being opened anew.
    expect(await page.getByTestId("connect-button").getAttribute("aria-label")).not.toBe("Connect");
    expect(await page.locator('[data-testid="server-row"]').count()).toBe(2);
    // The same controller serves on: nothing was loaded again.
    expect(await calls("storeRead")).toBe(readsBefore);
    expect(await stored("ui_language")).toBe("ru");
    expect(errors).toEqual([]);
  });

  it("block ads while connected sends exactly one new connect, which the host applies with block ads on", async () => {
    await open();
    await connect();
    // Already includes the connect made above: if this is 1, exactly 2 is expected after the
    // switch.
    const before = await calls("connect");
    await openSettings();
    await page.getByTestId("settings-block-ads").click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="settings-block-ads"]')?.getAttribute("aria-checked") === "true",
    );
    await expect.poll(() => calls("connect")).toBe(before + 1);
    // The poll above ends as soon as the count is reached, so it would miss a second connect. The
    // pause gives one time to arrive before the count is checked again.
    await page.waitForTimeout(300);
    expect(await calls("connect")).toBe(before + 1);
    expect((await applied()).at(-1)?.blockAds).toBe(true);
    expect(await stored("vpn_block_ads")).toBe("on");
    expect(errors).toEqual([]);
  });

  it("hotspot on while connected stores an account in range and the next connect applies the proxy", async () => {
    // Set before the proxy is turned on, so that the first status the screen asks for already has
    // both addresses.
    await control(host, "POST", "hotspot-status", body({ addresses: ["192.168.43.1", "10.0.0.7"], tethering: true }));
    await open();
    await connect();
    await openSettings();
    await page.getByTestId("settings-hotspot").click();
    await page.waitForSelector('[data-testid="hotspot-screen"]');
    // With the proxy off the address row is absent altogether, not just empty.
    expect(await page.locator('[data-testid="hotspot-address"]').count()).toBe(0);
    await page.getByTestId("hotspot-proxy-switch").click();
    await page.waitForSelector('[data-testid="hotspot-port"]');
    // The store holds the account as JSON text inside a string value, so it needs parsing of its
    // own.
    const account = parseJson((await stored("vpn_hotspot_account")) as string) as Map<string, JsonValue>;
    const port = account.get("port") as bigint;
    // Both ends belong to the range: 20000 and 29999 are valid ports.
    expect(port >= 20000n && port <= 29999n).toBe(true);
    expect(await page.getByTestId("hotspot-port-value").innerText()).toBe(String(port));
    // Polled because the new settings reach the host some time after the click. The test does not
    // press the connect button again; the switch alone leads to the new connect.
    await expect.poll(async () => (await applied()).at(-1)?.hotspotProxy).toBe(true);
    expect((await applied()).at(-1)?.hotspotPort).toBe(port);
    await page.waitForSelector('[data-testid="hotspot-status"][data-highlighted="true"]');
    // The addresses keep the order in which the host gave them.
    expect(await page.getByTestId("hotspot-address-value").innerText()).toBe("192.168.43.1, 10.0.0.7");

    // The password shows only with its switch; a new one keeps the port.
    expect(await page.locator('[data-testid="hotspot-pass"]').count()).toBe(0);
    await page.getByTestId("hotspot-auth-switch").click();
    await page.waitForSelector('[data-testid="hotspot-pass"]');
    // Read before the change, as the only way to tell that the password shown afterwards is a
    // different one.
    const oldPass = await page.getByTestId("hotspot-pass-value").innerText();
    await page.getByTestId("hotspot-change-password").click();
    // The function runs inside the page and cannot see the test's variables, so the old password
    // is passed in as an argument.
    await page.waitForFunction(
      (old) => document.querySelector('[data-testid="hotspot-pass-value"]')?.textContent !== old,
      oldPass,
    );
    // Read again from the store, because `account` is a copy parsed before the password changed.
    const renewed = parseJson((await stored("vpn_hotspot_account")) as string) as Map<string, JsonValue>;
    expect(renewed.get("port")).toBe(port);
    await expect.poll(async () => (await applied()).at(-1)?.hotspotAuth).toBe(true);
    expect(errors).toEqual([]);
  });

  it("polls the hotspot status every 2 s only while the proxy is on and the screen is open", async () => {
    await open({ fakeClock: true });
    await openSettings();
    await page.getByTestId("settings-hotspot").click();
    await page.waitForSelector('[data-testid="hotspot-screen"]');
    // Six seconds would hold three polls at one every 2 s, so a count of 0 shows that no timer
    // runs while the proxy is off.
    await page.clock.runFor(6_000);
    expect(await calls("hotspotProxyStatus")).toBe(0);
    await page.getByTestId("hotspot-proxy-switch").click();
    await page.waitForSelector('[data-testid="hotspot-status"]');
    // The first status call comes with the switch, before the test moves the clock. Each further 2
    // s then adds one: 1, 2, 3.
    await expect.poll(() => calls("hotspotProxyStatus")).toBe(1);
    await page.clock.runFor(2_000);
    await expect.poll(() => calls("hotspotProxyStatus")).toBe(2);
    await page.clock.runFor(2_000);
    await expect.poll(() => calls("hotspotProxyStatus")).toBe(3);
    // The back button is looked up inside the hotspot screen, since the settings screen has one
    // with the same test id.
    await page.getByTestId("hotspot-screen").getByTestId("page-back").click();
    await page.waitForSelector('[data-testid="hotspot-screen"]', { state: "detached" });
    // Enough fake time for five more polls if the timer had outlived the screen.
    await page.clock.runFor(10_000);
    // A real pause, not a fake one, so that a late call could still reach the host and be counted.
    await page.waitForTimeout(200);
    expect(await calls("hotspotProxyStatus")).toBe(3);
    expect(errors).toEqual([]);
  });

  it("offers the guidance once after the first connect on a realme/OPPO/OnePlus phone, and never after a reload", async () => {
    // Must come before the connect, because the offer's text and the number of cards depend on the
    // kind of phone the host reports.
    await control(host, "POST", "background-info", body({ oplus: true }));
    await open();
    await connect();
    await page.waitForSelector('[data-testid="background-offer"]');
    expect(await page.getByTestId("background-offer-text").innerText()).toMatch(/^realme, OPPO and OnePlus close apps/);
    // The mark is already stored while the offer is still on screen, so it does not depend on
    // which button the user presses.
    expect(await stored("background_help_offered")).toBe("1");
    await page.getByTestId("background-offer-setup").click();
    await page.waitForSelector('[data-testid="background-help-screen"]');
    expect(await page.locator('[data-testid="background-card"]').count()).toBe(4);
    // With a null answer the host reports that the settings page did not open, which leads to the
    // message awaited below.
    await control(host, "POST", "background-settings", body({ answer: null }));
    await page
      .locator('[data-testid="background-card"][data-setting="battery"] [data-testid="background-open"]')
      .click();
    await page.waitForSelector(
      '[data-testid="snack-bar"]:has-text("Couldn\'t open the settings. Find this app in Settings → Apps.")',
    );
    const opened = (await control(host, "GET", "background-settings")) as Map<string, JsonValue>;
    // The host notes the request even though it was answered as failed, so this proves that the
    // card asked for the right page.
    expect(opened.get("opened")).toEqual(["battery"]);

    await page.reload();
    await page.waitForSelector('[data-testid="server-row"]');
    // Only the page was reloaded. The host kept its tunnel, so the app comes back as connected.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connect-button"]')?.getAttribute("data-status") === "connected",
    );
    // A fresh connect needs a disconnect first; otherwise the click in `connect` would stop the
    // tunnel and no second chance for the offer would arise.
    await page.getByTestId("connect-button").click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connect-button"]')?.getAttribute("data-status") === "disconnected",
    );
    await connect();
    // There is nothing to wait for when something should not appear, so the offer gets half a
    // second to show up before it is counted.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-testid="background-offer"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("waits with the offer while settings is open, and shows it on the next change once home is on top", async () => {
    await control(host, "POST", "background-info", body({ xiaomi: true }));
    await open();
    await openSettings();
    // The host reports the connection by itself, as the connect button cannot be used under the
    // open settings. Its attribute can still be read, because home stays mounted.
    await control(host, "POST", "vpn-state", body({ status: "connected" }));
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connect-button"]')?.getAttribute("data-status") === "connected",
    );
    await page.waitForTimeout(300);
    expect(await page.locator('[data-testid="background-offer"]').count()).toBe(0);
    // Holding the offer back must not use it up, so the mark is still unset.
    expect(await stored("background_help_offered")).toBe(null);
    await page.getByTestId("page-back").click();
    await page.waitForSelector('[data-testid="settings-screen"]', { state: "detached" });
    // Going home is not relied on to bring up the offer. Choosing the second server is the change
    // that makes the app look again.
    await page.getByTestId("server-row").nth(1).click();
    await page.waitForSelector('[data-testid="background-offer"]');
    expect(await page.getByTestId("background-offer-text").innerText()).toMatch(/^Xiaomi closes apps/);
    await page.getByTestId("background-offer-later").click();
    await page.waitForSelector('[data-testid="background-offer"]', { state: "detached" });
    // Dismissing the offer leaves the tunnel running.
    expect(await status()).toBe("connected");
  });

  it("deletes the shown subscription from settings only while the tunnel does not run it, then returns home", async () => {
    await open();
    await connect();
    await openSettings();
    // A locator is looked up anew at each use, so this one also works on the second opening of
    // settings further down.
    const tile = page.getByTestId("settings-delete-subscription");
    expect(await tile.innerText()).toContain("Disconnect Corvanel to delete the subscription");
    expect(await tile.isDisabled()).toBe(true);
    // Settings has to close first, because home under it takes no clicks.
    await page.getByTestId("page-back").click();
    await page.getByTestId("connect-button").click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connect-button"]')?.getAttribute("data-status") === "disconnected",
    );
    await openSettings();
    expect(await tile.innerText()).toContain("Remove servers and the subscription link from this device");
    await tile.click();
    // Cancel is tried before confirm: it must close only the dialog and leave both settings and
    // the subscription in place for the second click.
    await page.getByTestId("delete-cancel").click();
    await page.waitForSelector('[data-testid="delete-dialog"]', { state: "detached" });
    expect(await page.locator('[data-testid="settings-screen"]').count()).toBe(1);
    await tile.click();
    await page.getByTestId("delete-confirm").click();
    await page.waitForSelector('[data-testid="settings-screen"]', { state: "detached" });
    // Polled, as the screen may close before the removal has reached the host; null here means
    // that the key is gone.
    await expect.poll(() => stored("subscription")).toBe(null);
    expect(await page.locator('[data-testid="server-row"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("opens the guidance for other phones from settings: the intro, battery and always-on cards, no footnote", async () => {
    await open({ locale: "ru-RU" });
    await openSettings();
    await page.getByTestId("settings-background-help").click();
    await page.waitForSelector('[data-testid="background-help-screen"]');
    // No phone maker was set on the host, so this is the general text, in the language of the
    // browser's locale.
    expect(await page.getByTestId("background-intro").innerText()).toMatch(/^Android может закрыть приложение в фоне/);
    // Compares the cards' settings in page order, so a card too many or a swapped pair fails as
    // well.
    expect(
      await page
        .locator('[data-testid="background-card"]')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-setting"))),
    ).toEqual(["battery", "alwaysOn"]);
    expect(await page.locator('[data-testid="background-footnote"]').count()).toBe(0);
    await page
      .locator('[data-testid="background-card"][data-setting="alwaysOn"] [data-testid="background-open"]')
      .click();
    await expect
      .poll(async () => ((await control(host, "GET", "background-settings")) as Map<string, JsonValue>).get("opened"))
      .toEqual(["alwaysOn"]);
    // The host's answer was not set to fail in this test, so opening the page must not raise the
    // message.
    expect(await page.locator('[data-testid="snack-bar"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("autostart: hidden without host support; APPROVAL keeps the switch off with its message", async () => {
    await open();
    await openSettings();
    // The subtitle rests on the last answer the screen asks for, the app version. Once it is
    // there, the missing autostart row is final and not just late.
    await page.waitForSelector('[data-testid="settings-about"] [data-testid="tile-subtitle"]');
    expect(await page.locator('[data-testid="settings-autostart"]').count()).toBe(0);
    await page.getByTestId("page-back").click();

    // Giving the host an autostart state is what makes the row appear on the next opening.
    await control(host, "POST", "autostart", body({ enabled: false }));
    await control(host, "POST", "fail", body({ method: "setAutostart", code: "APPROVAL" }));
    // A position in the call list. Slicing from it later leaves out the calls made by the first
    // opening.
    const before = ((await control(host, "GET", "calls")) as Map<string, JsonValue>[]).length;
    await openSettings();
    await page.waitForSelector('[data-testid="settings-autostart"]');
    await page.waitForSelector('[data-testid="settings-about"] [data-testid="tile-subtitle"]');
    // Autostart is asked first, then what rows 13 and 16 wait on, in their order.
    const asked = ((await control(host, "GET", "calls")) as Map<string, JsonValue>[])
      .slice(before)
      .map((c) => c.get("method"))
      .filter((m) => m === "autostartEnabled" || m === "backgroundInfo" || m === "appVersion");
    expect(asked).toEqual(["autostartEnabled", "backgroundInfo", "appVersion"]);
    expect(await switchOf("settings-autostart")).toBe("false");
    await page.getByTestId("settings-autostart").click();
    await page.waitForSelector(
      '[data-testid="snack-bar"]:has-text("Allow Corvanel in Login Items in System Settings")',
    );
    expect(await switchOf("settings-autostart")).toBe("false");
    // The refusal must leave the host's own state off too, not just the switch on the screen.
    expect((await control(host, "GET", "autostart")) as Map<string, JsonValue>).toEqual(new Map([["enabled", false]]));

    // Takes back the failure set above, so the same click now succeeds and shows that the refusal
    // left the row usable.
    await control(host, "POST", "restore", body({ method: "setAutostart" }));
    await page.getByTestId("settings-autostart").click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="settings-autostart"]')?.getAttribute("aria-checked") === "true",
    );
    expect((await control(host, "GET", "autostart")) as Map<string, JsonValue>).toEqual(new Map([["enabled", true]]));
    // Every row that opens a screen is enabled now that each screen exists.
    expect(await page.getByTestId("settings-about").isDisabled()).toBe(false);
    expect(await page.getByTestId("settings-log").isDisabled()).toBe(false);
    expect(errors).toEqual([]);
  });
});
