/*
 * Checks how subscriptions get into the app, by a pasted link or a text handed over by the host,
 * and how they are switched, shared and deleted. Tests register answers on a local web server,
 * seed the host's store where needed, then call `open` and work through the page. Since
 * `server.seen` lists the requests that arrived, it also shows when nothing was fetched. The
 * browser and web server are shared, with the server reset before each test; host and context are
 * new each time. `open` sets `page`, so `snackText` works only after it.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { fromPlain, writeJson } from "../src/platform/json/index.ts";
import { answer, makeTestPki, TestWebServer, type TestPki } from "../src/servers/testing/index.ts";
import {
  control,
  describeBrowser,
  launchBrowser,
  openApp,
  startTestHost,
  watchPageErrors,
  type TestHost,
} from "./harness.ts";

const UUID = "6f1c2c0e-6d0e-4a3b-9a8e-0c5b2a7d4e11";
// Names the host resolves (to 127.0.0.1). The imported servers' names (a.example.com, h1.example.com…)
// are not among them: their pings fail at once as unresolvable, with nothing sent.
const HOSTS = ["sub.example.com", "other.example.net"];

/**
 * The name travels in the fragment behind the #, encoded so that a space or another special
 * character cannot break the link.
 */
const vless = (host: string, port: number, name: string) =>
  `vless://${UUID}@${host}:${port}?type=tcp&security=tls&sni=${host}#${encodeURIComponent(name)}`;

/** A stored record of one loopback server, with or without a source URL. */
function storedRecord(title: string | null, url: string | null): string {
  // A null title or URL is left out of the record altogether, not stored as null. With a null
  // title the server is called "Local server", with "First" it is "First server". The current time
  // keeps a record that has a URL from being due for a refresh at once, which would send a request
  // the test did not ask for.
  return writeJson(
    fromPlain({
      ...(url === null ? {} : { url }),
      ...(title === null ? {} : { title }),
      servers: [
        {
          name: `${title ?? "Local"} server`,
          protocol: "vless",
          outbound: {
            protocol: "vless",
            tag: "proxy",
            settings: { vnext: [{ address: "127.0.0.1", port: 40001, users: [{ id: UUID, encryption: "none" }] }] },
          },
        },
      ],
      updatedAt: Date.now(),
    }),
  );
}

describeBrowser("adding and switching subscriptions in the browser", () => {
  let browser: Browser;
  let pki: TestPki;
  let server: TestWebServer;
  let host: TestHost;
  let context: BrowserContext | null = null;
  let page: Page;
  let errors: string[];

  const store = (name: string, value: string | null) => control(host, "POST", "store", fromPlain({ name, value }));
  // A message that is being replaced stays in the page for a moment with `data-leaving` set.
  // Skipping it keeps two messages from matching at once and the old text from being read.
  const snackText = () => page.locator('[data-testid="snack-bar"][data-leaving="false"]').innerText();

  const open = async () => {
    // The fixed size matters to the last test, which clicks at a set point of the page.
    context = await browser.newContext({ locale: "en-US", viewport: { width: 400, height: 820 } });
    // Without this the browser would refuse the app's clipboard access, or ask about it with
    // nobody there to answer.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(host.url).origin });
    page = await context.newPage();
    // Attached before loading, so errors from the app's start count too.
    errors = watchPageErrors(page);
    await openApp(page, host);
    await page.waitForSelector('[data-testid="home-screen"]');
    await page.waitForSelector('[data-testid="top-bar"]');
  };

  beforeAll(async () => {
    browser = await launchBrowser();
    pki = makeTestPki(HOSTS);
    server = await TestWebServer.start(pki);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    server.reset();
    host = await startTestHost({
      extraRoots: [pki.caPem],
      loopbackNames: Object.fromEntries(HOSTS.map((h) => [h, "127.0.0.1"])),
    });
  });
  afterEach(async () => {
    // Page first, host second, so that the page does not lose its host while still running.
    await context?.close();
    context = null;
    await host?.dispose();
  });

  it("a pasted subscription link is imported with a message and the clipboard is cleared", async () => {
    // The body is plain share links, one to a line, and the name of the subscription comes from
    // the header beside it.
    server.on(
      "sub.example.com",
      "/s",
      answer.text(200, [vless("a.example.com", 443, "Alpha"), vless("b.example.com", 443, "Beta")].join("\n"), {
        "profile-title": "My VPN",
      }),
    );
    await open();
    await page.getByTestId("no-subscription-card").waitFor();
    // The spaces around the link are on purpose: the import has to ignore them.
    await page.evaluate((t) => navigator.clipboard.writeText(t), `  ${server.url("sub.example.com", "/s")}  `);
    await page.getByTestId("paste-link").click();
    await page.getByTestId("subscription-card").waitFor();
    // The message appears only after the fetch has ended, so it is polled. The 2 counts the two
    // links in the body.
    await expect.poll(snackText).toBe("Servers added: 2");
    expect(await page.getByTestId("subscription-switcher-title").innerText()).toBe("My VPN");
    // The app empties the clipboard after a successful import, so the link does not stay there for
    // other apps to read.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("");
    // the device headers went to the subscription's own host
    expect(server.seen.map((r) => r.host)).toEqual(["sub.example.com"]);
    expect(errors).toEqual([]);
  });

  it("a text handed over by the host is confirmed in a dialog that shows its host first", async () => {
    server.on("sub.example.com", "/t", answer.text(200, vless("a.example.com", 443, "Alpha")));
    await open();
    await page.getByTestId("no-subscription-card").waitFor();
    // Sent while the app is already running; the next test covers a text that was there before.
    await control(host, "POST", "shared-text", fromPlain({ text: server.url("sub.example.com", "/t") }));
    const dialog = page.getByTestId("import-dialog");
    await dialog.waitFor();
    expect(await page.getByTestId("import-dialog-title").innerText()).toBe("Add subscription?");
    // Just the host name is shown, without port or path, so the user can judge where the link
    // leads.
    expect(await page.getByTestId("import-dialog-text").innerText()).toBe(
      "The link was opened from a website or another app. Check the address:\n\nsub.example.com",
    );
    // nothing was fetched before the user agreed
    expect(server.seen).toEqual([]);
    await page.getByTestId("import-confirm").click();
    await expect.poll(snackText).toBe("Servers added: 1");
    // Showing the dialog and confirming it lead to a single request between them.
    expect(server.seen.length).toBe(1);
    expect(errors).toEqual([]);
  });

  it("a text waiting when the app starts shows its dialog; Cancel imports nothing", async () => {
    server.on("sub.example.com", "/w", answer.text(200, vless("a.example.com", 443, "Alpha")));
    // Comes before `open` on purpose: the host has to keep the text until a page is there to take
    // it.
    await control(host, "POST", "shared-text", fromPlain({ text: server.url("sub.example.com", "/w") }));
    await open();
    await page.getByTestId("import-dialog").waitFor();
    await page.getByTestId("import-cancel").click();
    await expect.poll(() => page.getByTestId("import-dialog").count()).toBe(0);
    // Checked after the dialog is gone, so it covers the cancel as well as the time the dialog was
    // open.
    expect(server.seen).toEqual([]);
    expect(await page.getByTestId("no-subscription-card").count()).toBe(1);
    // Cancelling is silent: it brings up no message, neither of success nor of failure.
    expect(await page.locator('[data-testid="snack-bar"]').count()).toBe(0);
  });

  it("five share links show a count of 5, three hosts and the more line", async () => {
    await open();
    // Five links with five different hosts, h1 to h5, none of which the host can resolve. The
    // import needs no fetch, as the links themselves are the servers.
    const text = [1, 2, 3, 4, 5].map((i) => vless(`h${i}.example.com`, 443, `S${i}`)).join("\n");
    await control(host, "POST", "shared-text", fromPlain({ text }));
    await page.getByTestId("import-dialog").waitFor();
    // The count covers all five, but the list stops after three hosts; h4 and h5 are behind the
    // last line.
    expect(await page.getByTestId("import-dialog-text").innerText()).toBe(
      "The link was opened from a website or another app. Check the address:\n\nServers: 5\nh1.example.com\nh2.example.com\nh3.example.com\n…",
    );
    await page.getByTestId("import-confirm").click();
    await expect.poll(snackText).toBe("Servers added: 5");
    await page.getByTestId("subscription-card").waitFor();
    // Servers pasted as links have no source address to fetch again, so the card offers no update.
    expect(await page.getByTestId("card-update").count()).toBe(0);
  });

  it("a link already held asks to update and says so afterwards", async () => {
    // The same address goes into the stored record, the server's answer and the shared text. That
    // match is what turns adding into updating.
    const url = server.url("sub.example.com", "/held");
    server.on(
      "sub.example.com",
      "/held",
      answer.text(200, [vless("a.example.com", 443, "A"), vless("b.example.com", 443, "B")].join("\n")),
    );
    await store("subscription", storedRecord("Held", url));
    await open();
    await page.getByTestId("subscription-card").waitFor();
    await control(host, "POST", "shared-text", fromPlain({ text: url }));
    await page.getByTestId("import-dialog").waitFor();
    expect(await page.getByTestId("import-dialog-title").innerText()).toBe("Update subscription?");
    expect(await page.getByTestId("import-confirm").innerText()).toBe("Update");
    await page.getByTestId("import-confirm").click();
    // The stored record held one server and the answer holds two, so the 2 proves that the new
    // list was taken.
    await expect.poll(snackText).toBe("Subscription updated, servers: 2");
  });

  it("switches between two subscriptions through the picker", async () => {
    // The first record is kept under "subscription" and the second under "subscription_2".
    await store("subscription", storedRecord("First", "https://sub.example.com/1"));
    await store("subscription_2", storedRecord("Second", null));
    await open();
    const title = page.getByTestId("subscription-switcher-title");
    // Polled, because `open` waits for the top bar but not for the title inside it.
    await expect.poll(() => title.innerText()).toBe("First");
    await page.getByTestId("subscription-switcher").click();
    const rows = page.getByTestId("picker-row");
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page.getByTestId("picker-row-title").allInnerTexts()).toEqual(["First", "Second"]);
    expect(await page.getByTestId("picker-row-subtitle").allInnerTexts()).toEqual(["Servers: 1", "Servers: 1"]);
    // The first record is the active one when nothing has been chosen yet.
    expect(await rows.first().getAttribute("data-selected")).toBe("true");
    await rows.nth(1).click();
    await expect.poll(() => title.innerText()).toBe("Second");
    // The choice is saved as a position counted from 0, so the record stored under
    // "subscription_2" is "1".
    await expect
      .poll(async () => ((await control(host, "GET", "store")) as Map<string, unknown>).get("active_subscription"))
      .toBe("1");
    // Picking a row also closes the picker; no separate click is needed.
    expect(await page.getByTestId("popover-menu").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("an open picker lists a subscription added meanwhile", async () => {
    await store("subscription", storedRecord("First", "https://sub.example.com/1"));
    await store("subscription_2", storedRecord("Second", null));
    await open();
    await page.getByTestId("subscription-switcher").click();
    await expect.poll(() => page.getByTestId("picker-row").count()).toBe(2);
    // A bare server link, so nothing is fetched. It arrives while the picker is open, and the
    // dialog must be usable in front of it.
    await control(host, "POST", "shared-text", fromPlain({ text: vless("c.example.com", 443, "C") }));
    await page.getByTestId("import-confirm").click();
    // The picker is not closed and reopened in between, so the third row must come from the open
    // list updating itself.
    await expect.poll(() => page.getByTestId("picker-row").count()).toBe(3);
    // The new entry has no title of its own and is named by its place in the list.
    expect(await page.getByTestId("picker-row-title").allInnerTexts()).toEqual(["First", "Second", "Subscription 3"]);
    expect(errors).toEqual([]);
  });

  it("the card's menu deletes the subscription after the dialog", async () => {
    await store("subscription", storedRecord("Only", "https://sub.example.com/1"));
    await open();
    await page.getByTestId("subscription-card").waitFor();
    await page.getByTestId("card-menu").click();
    await page.getByTestId("card-delete").click();
    // Read before confirming, since the dialog is gone afterwards.
    expect(await page.getByTestId("delete-dialog-text").innerText()).toBe(
      "Servers and the subscription link will be removed from this device. To connect again, you'll need the link or QR code.",
    );
    await page.getByTestId("delete-confirm").click();
    await page.getByTestId("no-subscription-card").waitFor();
    await expect.poll(snackText).toBe("Subscription deleted");
    // Tests for the key itself, so a record merely set to null would not pass.
    await expect
      .poll(async () => ((await control(host, "GET", "store")) as Map<string, unknown>).has("subscription"))
      .toBe(false);
    expect(errors).toEqual([]);
  });

  it("without a link the share item is disabled, Send to TV always is, and the barrier dismisses the menu", async () => {
    // The record has neither title nor URL, and the missing URL is what leaves the share item with
    // nothing to offer.
    await store("subscription", storedRecord(null, null));
    await open();
    await page.getByTestId("subscription-card").waitFor();
    await page.getByTestId("add-button").click();
    await page.getByTestId("popover-menu").waitFor();
    expect(await page.getByTestId("add-share").isDisabled()).toBe(true);
    expect(await page.getByTestId("add-tv").isDisabled()).toBe(true);
    // Adding from the clipboard does not depend on the current subscription, so it shows that the
    // menu as a whole is not disabled.
    expect(await page.getByTestId("add-clipboard").isDisabled()).toBe(false);
    // the home screen stays the page underneath
    expect(await page.locator('[role="region"]').count()).toBe(0);
    // Playwright would click the middle of the barrier by default. This point lies low on the
    // 820-pixel page, away from the open menu, so the click lands on the barrier itself.
    await page.getByTestId("ui-barrier").click({ position: { x: 200, y: 700 } });
    await expect.poll(() => page.getByTestId("popover-menu").count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
