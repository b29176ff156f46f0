/*
 * Drives the real home screen in a browser against a test host whose answers the tests choose.
 * Before each test a fresh host gets ping answers and a stored subscription. The test then opens
 * the app in a new browser context, so whatever the page should see at start must be stored before
 * `open` runs. After that a test works from two sides: it clicks in the page and pushes states to
 * the host through `control`, then waits for the page or the host's records to show the effect.
 * `host`, `context`, `page` and `errors` are shared variables refilled for each test, so the tests
 * cannot run at the same time.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { fromPlain, writeJson } from "../src/platform/json/index.ts";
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
 * The generated servers all use this one user id; they differ only in name and port.
 */
const uuid = "6f1c2c0e-6d0e-4a3b-9a8e-0c5b2a7d4e11";

/**
 * `latency` is the answer the host is told to give for a ping of this port, not something
 * measured. The value -1 stands for a failed ping and is expected on screen as "no response".
 */
interface TestServer {
  readonly name: string;
  readonly port: number;
  readonly latency: number;
}

/**
 * The three entries cover different cases: a flagged name with a result, a flagged name whose ping
 * fails, and a name with no flag to split off.
 */
const servers: readonly TestServer[] = [
  { name: "🇩🇪 Frankfurt", port: 40001, latency: 42 },
  { name: "🇳🇱 Amsterdam", port: 40002, latency: -1 },
  { name: "Helsinki", port: 40003, latency: 120 },
];

/** A stored subscription record of vless servers on loopback, without a source URL (never refreshed). */
function subscriptionText(list: readonly TestServer[]): string {
  return writeJson(
    fromPlain({
      title: "Test",
      servers: list.map((s) => ({
        name: s.name,
        protocol: "vless",
        outbound: {
          protocol: "vless",
          tag: "proxy",
          settings: { vnext: [{ address: "127.0.0.1", port: s.port, users: [{ id: uuid, encryption: "none" }] }] },
        },
      })),
      updatedAt: Date.now(),
    }),
  );
}

const body = (o: Record<string, unknown>) => fromPlain(o);

/**
 * Runs in the page before the app: a stand-in for the React developer-tools hook, which React
 * calls after every commit. It counts the server rows (the elements with role "radio") that were
 * rendered again in each commit: a row that React skipped keeps its props object.
 */
function countRowRenders(): void {
  // Only the parts of React's internal tree node that the walk below reads. For a plain HTML
  // element `type` is the tag name, which is why it can be compared with "div".
  interface Fiber {
    child: Fiber | null;
    sibling: Fiber | null;
    type: unknown;
    memoizedProps: { role?: unknown } | null;
  }
  // The counters live on `window` because Playwright sends this function to the page as source
  // text: it can use nothing from this module, and the test reads the totals back with
  // `page.evaluate`.
  const w = window as unknown as { rowRenders: { commits: number; rows: number; maxRowsInCommit: number } };
  w.rowRenders = { commits: 0, rows: 0, maxRowsInCommit: 0 };
  // Holds the props objects of the rows found in the previous commit. Comparison is by identity,
  // so equal contents in a new object still count as a new render.
  let seen = new WeakSet<object>();
  // React looks for this global once, while its own script loads, so it has to exist before the
  // app's code runs.
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    // React keeps the returned number as its renderer id and hands it back as the first argument
    // of `onCommitFiberRoot`.
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      const next = new WeakSet<object>();
      let rendered = 0;
      // Walks the whole committed tree with an explicit stack, so a long chain of siblings does
      // not deepen the call stack.
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const f = stack.pop()!;
        const props = f.memoizedProps;
        if (f.type === "div" && props !== null && props.role === "radio") {
          next.add(props);
          // With 20 rows in the page of which 3 were drawn again, 17 props objects are already in
          // `seen` and `rendered` ends at 3. A newly mounted row counts too, so the first commit
          // with rows counts them all.
          if (!seen.has(props)) rendered++;
        }
        if (f.sibling) stack.push(f.sibling);
        if (f.child) stack.push(f.child);
      }
      // The set is replaced, not extended: a row counts as skipped only if the same props object
      // was there in the commit just before.
      seen = next;
      w.rowRenders.commits++;
      w.rowRenders.rows += rendered;
      w.rowRenders.maxRowsInCommit = Math.max(w.rowRenders.maxRowsInCommit, rendered);
    },
  };
}

// The browser is shared by the whole suite, while host, context and page are made anew, so stored
// settings and selections do not leak from one test into the next.
describeBrowser("home screen in the browser", () => {
  let browser: Browser;
  let host: TestHost;
  let context: BrowserContext | null = null;
  let page: Page;
  let errors: string[];

  // Writes one entry of the host's store. A null value is how the test without a subscription
  // clears what `beforeEach` stored.
  const store = (name: string, value: string | null) => control(host, "POST", "store", body({ name, value }));

  // Opens the app and returns once the home screen exists, which does not yet mean that the rows
  // or latencies are drawn; the tests wait for those themselves. Locale and colour scheme are
  // fixed by default so that the expected English texts and light colours do not depend on the
  // machine.
  const open = async (
    options: { locale?: string; colorScheme?: "light" | "dark"; fakeClock?: boolean; countRenders?: boolean } = {},
  ) => {
    context = await browser.newContext({
      locale: options.locale ?? "en-US",
      colorScheme: options.colorScheme ?? "light",
      viewport: { width: 400, height: 820 },
    });
    page = await context.newPage();
    // Listening starts before the app loads, so errors during its start are collected as well.
    errors = watchPageErrors(page);
    // An init script affects only documents loaded after it is added, so this has to come before
    // `openApp`.
    if (options.countRenders) await page.addInitScript(countRowRenders);
    // The clock is replaced before loading so that timers the app creates while starting already
    // belong to the fake clock.
    if (options.fakeClock) await page.clock.install();
    await openApp(page, host);
    await page.waitForSelector('[data-testid="home-screen"]');
  };

  const rows = () => page.locator('[data-testid="server-row"]');
  /** Waits until `n` rows show a latency result (a row without one has an empty label). */
  const latenciesShown = (n: number) =>
    page.waitForFunction(
      (count) =>
        [...document.querySelectorAll('[data-testid="ping-label"]')].filter((e) => (e.textContent ?? "") !== "")
          .length === count,
      n,
      { timeout: 30000 },
    );
  const connectLabel = () => page.locator('[data-testid="connect-label"]').innerText();
  // Returns every bar in the page, including one that is leaving. Comparing the whole array
  // therefore also proves that two messages are not shown at once.
  const snackBars = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="snack-bar"]')].map((e) => ({
        text: e.textContent ?? "",
        leaving: e.getAttribute("data-leaving") === "true",
      })),
    );

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    host = await startTestHost();
    for (const s of servers)
      await control(host, "POST", "ping", body({ address: `127.0.0.1:${s.port}`, latency: BigInt(s.latency) }));
    await store("subscription", subscriptionText(servers));
  });
  // The page goes first, so it is no longer using the host when that is disposed. Clearing
  // `context` keeps a later test that fails before opening a page from closing the old one again.
  afterEach(async () => {
    await context?.close();
    context = null;
    await host?.dispose();
  });

  it("lists the stored servers with flags, names and latencies, and a tap selects a row", async () => {
    await open();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="server-row"]').length === 3);
    // Names are shown without their flags; the flags sit in the emoji box.
    const names = await page.locator('[data-testid="server-name"]').allInnerTexts();
    // Compared as sets because the order of the rows is not what this test checks.
    expect(new Set(names)).toEqual(new Set(["Frankfurt", "Amsterdam", "Helsinki"]));
    await latenciesShown(3);
    const labels = await page.locator('[data-testid="ping-label"]').allInnerTexts();
    expect(new Set(labels)).toEqual(new Set(["42 ms", "no response", "120 ms"]));

    const helsinki = page.getByRole("radio", { name: "Helsinki" });
    await helsinki.click();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[role="radio"]')].some(
        (e) => e.getAttribute("aria-label") === "Helsinki" && e.getAttribute("aria-checked") === "true",
      ),
    );
    // Exactly one checked row shows that choosing Helsinki also cleared any earlier selection.
    expect(await page.locator('[role="radio"][aria-checked="true"]').count()).toBe(1);
    // The page can show the selection before the host has stored it, so the store is polled
    // instead of read once.
    await expect
      .poll(async () => (await control(host, "GET", "store")) as Map<string, unknown>)
      .toSatisfy((m: Map<string, unknown>) => m.get("selected_server") === "Helsinki");

    // The heart toggles the favourite without selecting the row.
    const frankfurtRow = rows().filter({ has: page.getByRole("radio", { name: "Frankfurt" }) });
    // The button is looked up inside Frankfurt's row because other rows carry a heart with the
    // same label.
    await frankfurtRow.getByRole("button", { name: "Add to favorites" }).click();
    await frankfurtRow.getByRole("button", { name: "Remove from favorites" }).waitFor();
    expect(await page.getByRole("radio", { name: "Frankfurt" }).getAttribute("aria-checked")).toBe("false");
    expect(errors).toEqual([]);
  });

  it("connects: connecting, then the ticking connected time; Off disconnects", async () => {
    await open();
    await rows().first().waitFor();
    const button = page.getByTestId("connect-button");
    expect(await button.getAttribute("aria-label")).toBe("Connect");
    expect(await connectLabel()).toBe("On");
    await button.click();
    // "connecting" may pass too quickly to be caught, so the wait ends on anything but
    // "disconnected" and the check below accepts either state.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connect-button"]')?.getAttribute("data-status") !== "disconnected",
    );
    const seen = await button.getAttribute("data-status");
    expect(["connecting", "connected"]).toContain(seen);
    await page.waitForSelector('[data-testid="connected-time"]');
    expect(await button.getAttribute("aria-label")).toBe("Disconnect");
    expect(await connectLabel()).toBe("Off");
    const first = await page.getByTestId("connected-time").innerText();
    // Hours may take more than two digits, as in `100:00:00`; minutes and seconds have exactly
    // two.
    expect(first).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
    // If the element is briefly missing, `now` falls back to `before`, so a gap does not count as
    // a tick.
    await page.waitForFunction((before) => {
      const now = document.querySelector('[data-testid="connected-time"]')?.textContent ?? before;
      return now !== before && /^\d{2,}:\d{2}:\d{2}$/.test(now);
    }, first);
    // The glow shows only while connected.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="home-glow"]')!).opacity === "1",
    );
    await page.screenshot({ path: "/tmp/corvanel-home-connected.png" });

    await button.click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connect-button"]')?.getAttribute("data-status") === "disconnected",
    );
    expect(await connectLabel()).toBe("On");
    expect(await page.locator('[data-testid="connected-time"]').count()).toBe(0);
    // Opacity is polled because the glow may need time to fade; the same holds for the check for
    // "1" above.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="home-glow"]')!).opacity === "0",
    );
    expect(errors).toEqual([]);
  });

  it("keeps counting when the host gives no connected-since time and the screen redraws", async () => {
    await open();
    await rows().first().waitFor();
    // The state carries no `connectedSince`, so the page has to count from a start of its own.
    await control(host, "POST", "vpn-state", body({ status: "connected" }));
    await page.waitForSelector('[data-testid="connected-time"]');
    // The time must have left zero first, otherwise a restart at zero could not be told from the
    // original count.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connected-time"]')?.textContent !== "00:00:00",
    );
    // A redraw of the whole screen (here a favourite) must not start the time again from zero.
    await page.getByRole("button", { name: "Add to favorites" }).first().click();
    // The changed heart label proves that the redraw has happened before the time is read.
    await page.getByRole("button", { name: "Remove from favorites" }).waitFor();
    expect(await page.getByTestId("connected-time").innerText()).not.toBe("00:00:00");
    expect(await page.getByTestId("connect-button").getAttribute("data-status")).toBe("connected");
  });

  it("shows the blocked error card with its Disconnect button", async () => {
    await open();
    await rows().first().waitFor();
    await control(host, "POST", "vpn-state", body({ status: "error", error: "vpn_error:no_server", blocked: true }));
    const card = page.getByTestId("error-card");
    await card.waitFor();
    expect(await page.getByTestId("error-title").innerText()).toBe("Internet blocked");
    expect(await page.getByTestId("error-text").innerText()).toBe(
      "Choose a server in Corvanel and connect from the app",
    );
    // Although traffic is blocked, the main button offers to connect; disconnecting is left to the
    // card's own button.
    expect(await connectLabel()).toBe("On");
    // Drops the calls recorded so far, so a "disconnect" found below can only come from the click
    // that follows.
    await control(host, "POST", "calls/clear");
    await card.getByRole("button", { name: "Disconnect" }).click();
    await expect
      .poll(async () => ((await control(host, "GET", "calls")) as Map<string, unknown>[]).map((c) => c.get("method")))
      .toContain("disconnect");

    // A raw error is shown redacted and without the button when traffic is not held.
    await control(
      host,
      "POST",
      "vpn-state",
      body({ status: "error", error: "dial 203.0.113.7:443: refused", blocked: false }),
    );
    // The card is already on screen from the first error, so the wait is for its new title, not
    // for the card.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="error-title"]')?.textContent === "Connection error",
    );
    expect(await page.getByTestId("error-text").innerText()).toBe("dial <ip>: refused");
    expect(await page.locator('[data-testid="error-disconnect"]').count()).toBe(0);
  });

  it("two quick messages: the second replaces the first and stays 4 s", async () => {
    await open({ fakeClock: true });
    await rows().first().waitFor();
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 1000);
    // A refused permission and a failing permission call lead to different texts, which lets the
    // test tell the first message from the second.
    await control(host, "POST", "answer", body({ method: "requestPermission", value: false }));
    await page.getByTestId("connect-button").click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="snack-bar"]')?.textContent === "VPN permission was not granted",
    );
    await control(host, "POST", "fail", body({ method: "requestPermission", code: "broken", message: "no" }));
    await page.getByTestId("connect-button").click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="snack-bar"]')?.getAttribute("data-leaving") === "true",
    );
    // The second message is held back while the first one leaves; its text is not in the page yet.
    expect(await snackBars()).toEqual([{ text: "VPN permission was not granted", leaving: true }]);
    await page.clock.runFor(200);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="snack-bar"]')?.textContent === "Connection error",
    );
    expect(await snackBars()).toEqual([{ text: "Connection error", leaving: false }]);
    // 3990 ms is just short of the 4 s and the next 20 ms pass it, so the two checks enclose the
    // moment the bar starts to leave.
    await page.clock.runFor(3990);
    expect(await snackBars()).toEqual([{ text: "Connection error", leaving: false }]);
    await page.clock.runFor(20);
    expect(await snackBars()).toEqual([{ text: "Connection error", leaving: true }]);
    // Gives the leaving bar enough time to be removed from the page.
    await page.clock.runFor(250);
    expect(await snackBars()).toEqual([]);
  });

  // The context still asks for `en-US` and a light scheme, so Russian texts and a dark background
  // show that the stored settings win over the browser's.
  it("speaks Russian in the dark theme", async () => {
    await store("ui_language", "ru");
    await store("ui_theme", "dark");
    // The error is set before the page opens, so this also checks that a state already present at
    // the host is picked up at start.
    await control(host, "POST", "vpn-state", body({ status: "error", error: "vpn_error:permission", blocked: true }));
    await open();
    await rows().first().waitFor();
    await page.waitForSelector('[data-testid="error-card"]');
    await latenciesShown(3);
    expect(await page.getByTestId("connect-button").getAttribute("aria-label")).toBe("Подключить");
    expect(await connectLabel()).toBe("Вкл");
    expect(await page.getByTestId("error-title").innerText()).toBe("Интернет заблокирован");
    expect(await page.getByTestId("error-text").innerText()).toBe("Разрешение на VPN не выдано");
    expect(await page.getByRole("button", { name: "Отключить" }).count()).toBe(1);
    expect(new Set(await page.locator('[data-testid="ping-label"]').allInnerTexts())).toEqual(
      new Set(["42 мс", "нет ответа", "120 мс"]),
    );
    expect(
      await page.evaluate(
        () => getComputedStyle(document.querySelector('[data-testid="home-screen"]')!).backgroundColor,
      ),
    ).toBe("rgb(5, 14, 24)");
    await page.screenshot({ path: "/tmp/corvanel-home-ru-dark.png" });
    expect(errors).toEqual([]);
  });

  it("redraws its icons in the new theme's colours when the device switches to dark", async () => {
    await open({ colorScheme: "light" });
    await rows().first().waitFor();
    // Every top-bar icon's most opaque pixel, and the palette's icon colour now in force.
    const iconsShowPaletteIcon = () =>
      page.waitForFunction(
        () => {
          // Expects the form `#rrggbb`: `#1a2b3c` is cut into `1a`, `2b` and `3c` and becomes
          // `26,43,60`, the same form as the pixel string below.
          const hex = getComputedStyle(document.documentElement).getPropertyValue("--palette-icon").trim();
          const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(",");
          const canvases = [...document.querySelectorAll('[data-testid="top-bar"] canvas')] as HTMLCanvasElement[];
          // The wait ends as soon as one canvas shows the colour.
          return canvases.some((c) => {
            const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
            let best = -1;
            // Pixel data comes as red, green, blue, alpha, so alpha values sit at 3, 7, 11 and so
            // on, and `best` keeps the index of the highest. Faint edge pixels are avoided because
            // their colour is rounded when the canvas stores it with its alpha.
            for (let i = 3; i < d.length; i += 4) if (best < 0 || d[i]! > d[best]!) best = i;
            // A canvas that is still fully transparent, or has no pixels, does not match.
            return best >= 0 && d[best]! > 0 && `${d[best - 3]},${d[best - 2]},${d[best - 1]}` === want;
          });
        },
        undefined,
        { timeout: 5000 },
      );
    await iconsShowPaletteIcon();
    const light = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--palette-icon").trim(),
    );
    await page.emulateMedia({ colorScheme: "dark" });
    // Waits until the variable differs from the light value; otherwise the icon check could pass
    // at once against the old colour.
    await page.waitForFunction(
      (before) => getComputedStyle(document.documentElement).getPropertyValue("--palette-icon").trim() !== before,
      light,
    );
    await iconsShowPaletteIcon();
    expect(errors).toEqual([]);
  });

  it("without a subscription shows no connect button and no list, unless the tunnel is up", async () => {
    // Must come before `open`, so that the page starts without the list stored by `beforeEach`.
    await store("subscription", null);
    await open();
    await page.getByTestId("home-cards").waitFor();
    expect(await page.locator('[data-testid="connect-button"]').count()).toBe(0);
    expect(await page.locator('[data-testid="server-list"]').count()).toBe(0);
    await control(
      host,
      "POST",
      "vpn-state",
      body({ status: "connected", connectedSince: BigInt(Date.now() - 65_000) }),
    );
    await page.getByTestId("connect-button").waitFor();
    expect(await connectLabel()).toBe("Off");
    // A start 65 s ago gives `00:01:05`; the last digit is left open for the time that passes
    // until the text is read.
    expect(await page.getByTestId("connected-time").innerText()).toMatch(/^00:01:0\d$/);
    expect(errors).toEqual([]);
  });

  it("renders 300 servers and fills in their latencies", async () => {
    // Latencies run from 10 to 99 and then repeat: index 0 gives 10, index 89 gives 99 and index
    // 90 gives 10 again. Names and ports are unique.
    const many = Array.from({ length: 300 }, (_, i) => ({
      name: `🇩🇪 Server ${i + 1}`,
      port: 41000 + i,
      latency: 10 + (i % 90),
    }));
    for (const s of many)
      await control(host, "POST", "ping", body({ address: `127.0.0.1:${s.port}`, latency: BigInt(s.latency) }));
    await store("subscription", subscriptionText(many));
    await open({ countRenders: true });
    // Only the rows on screen are in the page; each tells its place in the list of 300.
    await page.waitForFunction(
      () => document.querySelector('[role="radio"]')?.getAttribute("aria-setsize") === "300",
      undefined,
      { timeout: 20000 },
    );
    // `every` is true for an empty list, so the size check is repeated here to make sure that a
    // row is present while the labels are tested.
    await page.waitForFunction(
      () =>
        document.querySelector('[role="radio"]')?.getAttribute("aria-setsize") === "300" &&
        document.querySelectorAll('[data-testid="ping-indicator"]').length === 0 &&
        [...document.querySelectorAll('[data-testid="ping-label"]')].every((e) => (e.textContent ?? "") !== ""),
      undefined,
      { timeout: 30000 },
    );
    const shown = await page.locator('[data-testid="server-row"]').count();
    // The lower bound shows that the screen is filled, the upper one that rows outside the view
    // are left out of the page.
    expect(shown).toBeGreaterThan(10);
    expect(shown).toBeLessThan(60);
    // Results arrive in batches drawn once per frame; a commit redraws at most the rows in the page.
    const renders = await page.evaluate(
      () =>
        (window as unknown as { rowRenders: { commits: number; rows: number; maxRowsInCommit: number } }).rowRenders,
    );
    // Proves that React found the hook; without commits the two limits below would pass with
    // nothing measured.
    expect(renders.commits).toBeGreaterThan(0);
    expect(renders.maxRowsInCommit).toBeLessThanOrEqual(60);
    // Allows 2400 row renders in total, an average of eight per server.
    expect(renders.rows).toBeLessThan(300 * 8);
    // Scrolling through the list shows every server once, in order, each with its latency.
    const seen = await page.evaluate(async () => {
      const scroller = document.querySelector('[data-testid="home-servers"]') as HTMLElement;
      // Keyed by place in the list, so a row met again after a scroll step overwrites its own
      // entry instead of adding one.
      const found = new Map<number, string>();
      // The first callback runs before the next paint, so a second one is awaited to give the list
      // a full frame to react to the scroll.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // The limit ends the loop even if the bottom is never reached; the comparison with all 300
      // places would then fail.
      for (let guard = 0; guard < 200; guard++) {
        for (const row of document.querySelectorAll('[data-testid="server-row"]')) {
          const radio = row.querySelector('[role="radio"]')!;
          const name = row.querySelector('[data-testid="server-name"]')?.textContent ?? "";
          const label = row.querySelector('[data-testid="ping-label"]')?.textContent ?? "";
          found.set(Number(radio.getAttribute("aria-posinset")), `${name}|${label}`);
        }
        // Checked after the rows are collected, so the last screenful is included.
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight) break;
        // Half a screen per step makes neighbouring views overlap, so no row falls between two of
        // them.
        scroller.scrollTop += scroller.clientHeight / 2;
        await frame();
      }
      return [...found.entries()].sort((a, b) => a[0] - b[0]);
    });
    expect(seen.map(([i]) => i)).toEqual(many.map((_, i) => i + 1));
    // The flag is dropped by taking the last word: "🇩🇪 Server 7" with latency 16 is expected as
    // `Server 7|16 ms`.
    expect(new Set(seen.map(([, v]) => v))).toEqual(
      new Set(many.map((s) => `Server ${s.name.split(" ").pop()}|${s.latency} ms`)),
    );
    expect(errors).toEqual([]);
  });
});
