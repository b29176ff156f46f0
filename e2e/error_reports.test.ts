/*
 * Drives the app in a real browser against a test host that keeps the reports it receives, and
 * checks what is reported, how it is redacted and when the user is asked for consent. The tests
 * call start(), prepare stored values or failures on the host, then call open() and act on the
 * page. Results are read back from the host through control calls, mostly by polling, because
 * reports and writes arrive after the action that caused them. Browser and helpers are shared;
 * host and context are replaced for each test.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { fromPlain, writeJson, type JsonValue } from "../src/platform/json/index.ts";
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
 * Channel name used both to pick the report calls out of the host's call list and to override the
 * answer to a single method.
 */
const REPORTS = "com.corvanel.app/reports";
/**
 * The same value is written out literally in the error thrown below, so the search for leaked
 * secrets also covers it.
 */
const uuid = "6f1c2c0e-6d0e-4a3b-9a8e-0c5b2a7d4e11";
const body = (o: Record<string, unknown>) => fromPlain(o);

/** A stored subscription of one loopback server, never refreshed (no source URL). */
function subscriptionText(): string {
  return writeJson(
    fromPlain({
      title: "Test",
      servers: [
        {
          name: "Loopback",
          protocol: "vless",
          outbound: {
            protocol: "vless",
            tag: "proxy",
            settings: { vnext: [{ address: "127.0.0.1", port: 40101, users: [{ id: uuid, encryption: "none" }] }] },
          },
        },
      ],
      updatedAt: Date.now(),
    }),
  );
}

interface KeptReport {
  /**
   * The tests meet "js" for errors in the page, "conn" for connection errors and "log" for a log
   * sent by the user.
   */
  kind: string;
  title: string;
  body: string;
  /**
   * Null for script errors; a sent log carries its comment, core version and log lines here and
   * leaves the body empty.
   */
  attachment: string | null;
  userInitiated: boolean;
}

describeBrowser("error reports, the consent prompt and the log screen in the browser", () => {
  let browser: Browser;
  let host: TestHost;
  let context: BrowserContext | null = null;
  let page: Page;
  let errors: string[];

  const store = (name: string, value: string | null) => control(host, "POST", "store", body({ name, value }));
  // A name that was never stored reads as null.
  const storeValue = async (name: string) =>
    ((await control(host, "GET", "store")) as Map<string, JsonValue>).get(name) ?? null;
  // The casts check nothing at run time; a field missing from the host's answer would show up as
  // undefined in the comparisons.
  const reports = async (): Promise<KeptReport[]> =>
    ((await control(host, "GET", "reports")) as Map<string, JsonValue>[]).map((r) => ({
      kind: r.get("kind") as string,
      title: r.get("title") as string,
      body: r.get("body") as string,
      attachment: r.get("attachment") as string | null,
      userInitiated: r.get("userInitiated") as boolean,
    }));
  const reportCalls = async () =>
    ((await control(host, "GET", "calls")) as Map<string, JsonValue>[])
      .filter((c) => c.get("channel") === REPORTS)
      .map((c) => c.get("method"));
  // A locator is looked up anew on each use, so the same call serves for waiting, counting and
  // reading the text.
  const consent = () => page.locator('[data-testid="report-consent"]');

  // Kept apart from open() so that a test can put values and failures on the host before the app
  // first reads them.
  const start = async (options: { available?: boolean; locale?: string } = {}) => {
    host = await startTestHost({ reportsAvailable: options.available ?? true });
    await control(host, "POST", "ping", body({ address: "127.0.0.1:40101", latency: 30n }));
  };
  const open = async (locale = "en-US") => {
    context = await browser.newContext({ locale, viewport: { width: 400, height: 820 } });
    page = await context.newPage();
    // Attached before the app loads, so errors during start-up are collected as well.
    errors = watchPageErrors(page);
    await openApp(page, host);
    await page.waitForSelector('[data-testid="home-screen"]');
  };
  const openSettings = async () => {
    // Works from the home screen only; each helper waits for the screen it opens, so the next step
    // doesn't act on the old one.
    await page.locator('[data-testid="settings-button"]').click();
    await page.locator('[data-testid="settings-screen"]').waitFor();
  };
  const openLog = async () => {
    await openSettings();
    await page.locator('[data-testid="settings-log"]').click();
    await page.locator('[data-testid="log-screen"]').waitFor();
  };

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
  });

  it("an error thrown in a click handler and an unhandled rejection each reach the host as one redacted report", async () => {
    await start();
    await store("reports", "on");
    await open();
    // The throw happens later, inside the click listener. It therefore reaches the page's global
    // error handling and doesn't make evaluate() itself fail.
    await page.evaluate(() => {
      const b = document.createElement("button");
      b.id = "throws";
      b.textContent = "throw";
      b.addEventListener("click", () => {
        throw new RangeError(
          'cannot reach vpn.example.org:8443 as uuid=6f1c2c0e-6d0e-4a3b-9a8e-0c5b2a7d4e11, "password": "hunter2" via 203.0.113.7',
        );
      });
      document.body.appendChild(b);
    });
    await page.locator("#throws").click();
    // Waiting for the first report before causing the second fixes their order for the comparison
    // below.
    await expect.poll(async () => (await reports()).length).toBe(1);
    // Nothing handles this promise, and void keeps it from being returned, so the rejection stays
    // unhandled in the page and evaluate() still succeeds.
    await page.evaluate(() => {
      void Promise.reject(
        new TypeError("fetch of https://sub.example.net/s/Tok3nTok3nTok3n failed for user@mail.example"),
      );
    });
    await expect.poll(async () => (await reports()).length).toBe(2);
    // Leaves time for a duplicate to arrive; polling alone would stop as soon as the count is 2.
    await page.waitForTimeout(300);
    const kept = await reports();
    expect(kept.map((r) => [r.kind, r.title, r.attachment, r.userInitiated])).toEqual([
      ["js", 'RangeError: cannot reach <host> as uuid=<secret>, "password": <secret> via <ip>', null, false],
      ["js", "TypeError: fetch of <url> failed for <email>", null, false],
    ]);
    for (const r of kept) {
      // "Tok3n" is just a piece of the token in the URL, so a partly cut token would be caught
      // too.
      for (const secret of [
        "vpn.example.org",
        uuid,
        "hunter2",
        "203.0.113.7",
        "sub.example.net",
        "Tok3n",
        "user@mail.example",
      ]) {
        expect(r.title + r.body).not.toContain(secret);
      }
    }
    expect(kept[0]!.body).toContain("RangeError");
  });

  it("an error inside the app's connect press reaches the host with the type name the build kept", async () => {
    await start();
    await store("reports", "on");
    // Gives the home screen a server, so that the press gets as far as the permission request.
    await store("subscription", subscriptionText());
    // The permission answer is not a bool: the press fails with the app's own error class.
    await control(host, "POST", "answer", body({ method: "requestPermission", value: "yes" }));
    await open();
    await page.locator('[data-testid="connect-label"]').waitFor();
    await page.locator('[data-testid="connect-label"]').click();
    await expect.poll(async () => (await reports()).length).toBe(1);
    await page.waitForTimeout(300);
    const [r] = await reports();
    expect(r!.kind).toBe("js");
    // The title starts with the class name, so this fails if minifying the build shortens the
    // names of error classes.
    expect(r!.title).toBe('HostAnswerError: "requestPermission" answered something other than a bool');
    expect(await reports()).toHaveLength(1);
  });

  it("a connection error text is reported once per run", async () => {
    await start();
    await store("reports", "on");
    await open();
    await control(host, "POST", "calls/clear");
    const fail = (error: string) => control(host, "POST", "vpn-state", body({ status: "error", error }));
    await fail("dial tcp 198.51.100.4:443: connection refused");
    // The state leaves "error" between the two equal failures. The second is thus a new change of
    // state, and only remembering the text can hold it back.
    await control(host, "POST", "vpn-state", body({ status: "disconnected" }));
    await fail("dial tcp 198.51.100.4:443: connection refused");
    await control(host, "POST", "vpn-state", body({ status: "disconnected" }));
    await fail("vpn_error:tun");
    await expect.poll(async () => (await reports()).length).toBe(2);
    // A repeat that slipped through could arrive after the count reached 2; the full list is
    // compared after this pause.
    await page.waitForTimeout(300);
    expect((await reports()).map((r) => [r.kind, r.title])).toEqual([
      ["conn", "Connection error: dial tcp <ip>: connection refused"],
      ["conn", "Connection error: vpn_error:tun"],
    ]);
  });

  it("without reporting available: one question, no report, no prompt, no switch and no send action", async () => {
    await start({ available: false });
    await open();
    // Thrown from a timer, the error is uncaught in the page instead of being returned through
    // evaluate().
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error("unreported");
      }, 0);
    });
    await page.waitForTimeout(500);
    // The app asks once whether reporting is available and, told no, makes no other call on the
    // channel, even after the error.
    expect(await reportCalls()).toEqual(["available"]);
    expect(await consent().count()).toBe(0);
    await openLog();
    expect(await page.locator('[data-testid="log-send"]').count()).toBe(0);
    // The log was opened from settings, so going back lands there, where the switch would be.
    await page.locator('[data-testid="log-back"]').click();
    expect(await page.locator('[data-testid="settings-error-reports"]').count()).toBe(0);
    expect(await reports()).toEqual([]);
    // Proves that the error really occurred; without this, the empty report list could mean that
    // nothing was thrown.
    expect(errors.some((e) => e.includes("unreported"))).toBe(true);
  });

  it("asks for consent once after start, stores the answer and never asks again", async () => {
    await start();
    await open();
    await consent().waitFor();
    expect(await consent().innerText()).toContain("Send error reports?");
    // Not dismissible from outside.
    await page.mouse.click(5, 5);
    await page.keyboard.press("Escape");
    await page.waitForTimeout(300);
    expect(await consent().count()).toBe(1);
    await page.locator('[data-testid="report-consent-yes"]').click();
    await expect.poll(() => storeValue("reports")).toBe("on");
    expect(await consent().count()).toBe(0);
    // Reloading keeps the same host and its store, so the new page finds the answer given before.
    await page.reload();
    await page.waitForSelector('[data-testid="home-screen"]');
    // An absence can't be awaited, so the prompt gets a fixed time in which it could wrongly
    // appear.
    await page.waitForTimeout(800);
    expect(await consent().count()).toBe(0);
    await openSettings();
    expect(await page.locator('[data-testid="settings-error-reports"]').getAttribute("aria-checked")).toBe("true");
  });

  it("in Russian: the prompt's texts, and Don't send stores off", async () => {
    await start();
    await open("ru-RU");
    await consent().waitFor();
    const text = await consent().innerText();
    expect(text).toContain("Отправлять отчёты об ошибках?");
    expect(text).toContain("Изменить можно в настройках.");
    await page.getByRole("button", { name: "Не отправлять" }).click();
    // Refusing is stored as "off", not left empty, which keeps it distinct from a question not yet
    // answered.
    await expect.poll(() => storeValue("reports")).toBe("off");
  });

  it("waits while the settings screen is over home and shows at the next settings change on home", async () => {
    await start();
    // Stored before reads begin to fail. Its switch turning on later is the visible sign that the
    // store has been loaded.
    await store("ui_available_first", "on");
    // The settings cannot be read at start: the consent check is armed over an unloaded store.
    await control(host, "POST", "fail", body({ method: "storeRead", code: "busy" }));
    await open();
    await openSettings();
    await control(host, "POST", "restore", body({ method: "storeRead" }));
    // The background retry loads the store (and notifies) while settings lies over home.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="settings-available-first"]')?.getAttribute("aria-checked") === "true",
      null,
      {
        timeout: 10_000,
      },
    );
    // The load has already notified its listeners; the pause would reveal a prompt opened on top
    // of settings.
    await page.waitForTimeout(500);
    expect(await consent().count()).toBe(0);
    // Back on home nothing has changed yet: still no prompt.
    await page.locator('[data-testid="page-back"]').click();
    await page.waitForTimeout(800);
    expect(await consent().count()).toBe(0);
    // A change of the settings that lands while home is on top: a refused write rolls back
    // after settings has closed.
    await openSettings();
    // Writes are refused only once settings is open, so the switch changes first and is rolled
    // back when the refusal arrives.
    await control(host, "POST", "fail", body({ method: "storeWrite", code: "busy" }));
    // Both clicks run in one page task, so the asynchronous refusal can't be handled between them.
    // Two separate clicks from the test could let the rollback land while settings is still open.
    await page.evaluate(() => {
      (document.querySelector('[data-testid="settings-block-ads"]') as HTMLElement).click();
      (document.querySelector('[data-testid="page-back"]') as HTMLElement).click();
    });
    await consent().waitFor();
    // Writing must work again before the answer is given, or "off" could not be stored.
    await control(host, "POST", "restore", body({ method: "storeWrite" }));
    await page.locator('[data-testid="report-consent-no"]').click();
    await expect.poll(() => storeValue("reports")).toBe("off");
    // The refused change left no trace in the store.
    expect(await storeValue("vpn_block_ads")).toBe(null);
  });

  it("the log screen shows the host's log without noise lines and sends it with a comment", async () => {
    await start();
    await store("reports", "on");
    // The second and fourth lines are noise; the trailing spaces of the fourth check that the
    // filter tolerates them. The warning must stay, although it also reports a network failure.
    const log = [
      "2026 [Info] started",
      "2026 [Info] proxy/tun: connection was refused",
      "2026 [Warning] dial tcp 203.0.113.9:443: i/o timeout for node.example.org",
      "2026 [Info] proxy/tun: connection reset by peer   ",
    ].join("\n");
    await control(host, "POST", "answer", body({ method: "readLog", value: log }));
    await open();
    await openLog();
    await page.locator('[data-testid="log-text"]').waitFor();
    expect(await page.locator('[data-testid="log-version"]').innerText()).toBe("Xray core 25.x (simulated)");
    const shown = await page.locator('[data-testid="log-text"]').innerText();
    // On screen the address and host name remain as logged; they are replaced only in the report
    // that is sent.
    expect(shown).toBe(
      "2026 [Info] started\n2026 [Warning] dial tcp 203.0.113.9:443: i/o timeout for node.example.org",
    );

    await page.locator('[data-testid="log-send"]').click();
    const field = page.locator('[data-testid="send-log-comment"]');
    await field.waitFor();
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await field.getAttribute("maxlength")).toBe("500");
    expect(await field.getAttribute("rows")).toBe("3");
    // Typed key by key, so the field's limit applies as it does for a user: of 510 characters 500
    // are kept.
    await field.pressSequentially("x".repeat(510));
    expect((await field.inputValue()).length).toBe(500);
    await field.fill("won't connect\nat home via 10.0.0.8");
    await page.locator('[data-testid="send-log-confirm"]').click();
    await page.getByText("The log is saved and will be sent. Thank you!").waitFor();
    const kept = await reports();
    expect(kept).toHaveLength(1);
    // Fixes the layout of the attachment: comment, core version, then the filtered log, separated
    // by blank lines. Redaction covers the comment as well as the log.
    expect(kept[0]).toEqual({
      kind: "log",
      title: "won't connect",
      body: "",
      attachment:
        "comment:\nwon't connect\nat home via <ip>\n\ncore 25.x (simulated)\n\n2026 [Info] started\n2026 [Warning] dial tcp <ip>: i/o timeout for <host>",
      userInitiated: true,
    });

    // Cancel sends nothing; a refused report says so.
    await page.locator('[data-testid="log-send"]').click();
    await page.locator('[data-testid="send-log-cancel"]').click();
    // The call succeeds but answers false, which is a refusal and not a failure; the app must show
    // it as an error all the same.
    await control(host, "POST", "answer", body({ channel: REPORTS, method: "report", value: false }));
    await page.locator('[data-testid="log-send"]').click();
    await page.locator('[data-testid="send-log-confirm"]').click();
    await page.getByText("Couldn't send the log").waitFor();
    // Still the first report alone, so neither the cancelled nor the refused attempt was kept.
    expect(await reports()).toHaveLength(1);
  });

  it("in Russian: a log of only noise lines shows the empty text; a failing read shows its error and refresh retries", async () => {
    await start();
    await store("reports", "on");
    // Both lines are noise, one with trailing spaces, so nothing is left after filtering and the
    // empty text must appear.
    await control(
      host,
      "POST",
      "answer",
      body({
        method: "readLog",
        value: "a proxy/tun: connection was refused\nb proxy/tun: connection reset by peer  ",
      }),
    );
    await open("ru-RU");
    await openLog();
    await page.locator('[data-testid="log-text"]').waitFor();
    expect(await page.locator('[data-testid="log-version"]').innerText()).toBe("Ядро Xray 25.x (simulated)");
    expect(await page.locator('[data-testid="log-text"]').innerText()).toBe("Журнал пуст");
    // Set while the screen is open, so the failure is met by the refresh and not by the first
    // read.
    await control(host, "POST", "fail", body({ method: "readLog", code: "io", message: "log unreadable" }));
    await page.getByRole("button", { name: "Обновить" }).click();
    await page.locator('[data-testid="log-error"]').waitFor();
    expect(await page.locator('[data-testid="log-error"]').innerText()).toContain("log unreadable");
    // The refresh after this must replace the error with the log text without leaving the screen.
    await control(host, "POST", "restore", body({ method: "readLog" }));
    await page.getByRole("button", { name: "Обновить" }).click();
    await page.locator('[data-testid="log-text"]').waitFor();
    // Names match by substring unless exact is set. The dialog's confirm button has a name
    // contained in this one, hence the exact match in the later click.
    await page.getByRole("button", { name: "Отправить журнал" }).click();
    const dialog = page.locator('[data-testid="send-log-dialog"]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(
      "Журнал уйдёт разработчикам без адресов серверов и ссылки подписки. Опишите, что случилось:",
    );
    expect(await page.locator('[data-testid="send-log-comment"]').getAttribute("placeholder")).toBe(
      "Например: не подключается по мобильной сети",
    );
    // An empty comment is allowed and gets the Russian no-comment title.
    await page.getByRole("button", { name: "Отправить", exact: true }).click();
    await page.getByText("Журнал сохранён и будет отправлен. Спасибо!").waitFor();
    // The title falls back to a fixed text in the app's language, so a log sent without a comment
    // never has an empty title.
    expect((await reports()).map((r) => [r.kind, r.title, r.userInitiated])).toEqual([
      ["log", "(без комментария)", true],
    ]);
  });
});
