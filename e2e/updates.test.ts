/*
 * Drives the app's update flow in a real browser against a test host whose io relay sends
 * update-site requests to a local `UpdateSite`. The site and the browser serve the whole suite,
 * while the host and the page are made anew for a test. A test first registers what the site
 * serves, then opens the page and moves its fake clock to the check, then presses the button.
 * Outcomes are read in four places: the page, the host's control endpoint, its updates folder and
 * its log.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { ioHostModule, ioHttpStream } from "../host/io.ts";
import { hostModules } from "../host/methods.ts";
import type { HostStream } from "../host/registry.ts";
import { APP_VERSION } from "../host/server.ts";
import { updateSiteBase } from "../src/maintenance/updates/manifest.ts";
import { manifestText, testPackage, UpdateSite } from "../src/maintenance/updates/testing/update_site.ts";
import { decodeIoRequest, encodeIoRequest, IO_HTTP_CHANNEL } from "../src/platform/http/io_protocol.ts";
import { fromPlain } from "../src/platform/json/index.ts";
import { loopbackLookup } from "../src/servers/testing/lookup.ts";
import {
  control,
  describeBrowser,
  launchBrowser,
  startTestHost,
  watchPageErrors,
  type TestHost,
  openApp,
} from "./harness.ts";

/**
 * The build's update site, reached at the local test site: the test's relay sends requests for the
 * site's origin to 127.0.0.1 and the test's port. Nothing else is rewritten.
 */
function toLocalSite(site: UpdateSite): HostStream {
  const inner = ioHttpStream({ lookup: loopbackLookup([]) });
  return (args, ctx, sink) => {
    const r = decodeIoRequest(args);
    if (r !== null && r.url.startsWith(`${updateSiteBase}/`)) {
      // Cutting off the base leaves the path with its leading slash, so `/download/android.json`
      // lands directly behind `site.base`. The other request fields are carried over, and the
      // result is encoded again because the inner relay takes encoded arguments.
      return inner(encodeIoRequest({ ...r, url: site.base + r.url.slice(updateSiteBase.length) }), ctx, sink);
    }
    return inner(args, ctx, sink);
  };
}

const FILE = "Corvanel-0.2.0.apk";

describeBrowser("app update from the browser", () => {
  let browser: Browser;
  let site: UpdateSite;
  let host: TestHost;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    site = await UpdateSite.start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If `beforeAll` fails midway these are still undefined; the optional calls keep the cleanup
    // from adding a second error.
    await browser?.close();
    await site?.close();
  });
  beforeEach(async () => {
    // The site outlives a single test, and the first test reads `site.requests[0]` as its own
    // first request.
    site.reset();
    // The stock io module is taken out by identity and a module for the same channel put in its
    // place, so the rewriting relay is the one that answers there. The site's CA goes in as an
    // extra root for its certificate.
    host = await startTestHost({
      extraRoots: [site.pki.caPem],
      modules: [
        ...hostModules.filter((m) => m !== ioHostModule),
        { streams: new Map([[IO_HTTP_CHANNEL, toLocalSite(site)]]) },
      ],
    });
  });
  afterEach(async () => {
    await page?.close();
    await host?.dispose();
  });

  // A function, because `host` is unset while the suite is being described and is replaced from
  // test to test.
  const folder = () => join(host.dataDir, "updates");
  // `described` is separate from `bytes` so that the manifest can disagree with the served file,
  // as the corrupted package needs.
  const serve = (bytes: Uint8Array, described: { size: number; sha256: string }) => {
    site.serve("/download/android.json", {
      body: manifestText({ version: "0.2.0", build: 2, file: FILE, ...described }),
    });
    site.serve(`/download/${FILE}`, { body: bytes, chunkSize: 32 * 1024 });
  };
  const openAndCheck = async () => {
    page = await browser.newPage();
    errors = watchPageErrors(page);
    // The fake clock has to be in place before the app loads, or the app's timers would run on
    // real time and `fastForward` would not move them.
    await page.clock.install();
    await openApp(page, host);
    // Fast-forwarding fires timers that are already set, so the app must have started first.
    await page.waitForSelector('[data-testid="home-screen"]');
    // The first check runs 10 s after start.
    await page.clock.fastForward(10_000);
    await page.waitForSelector('[data-testid="update-button"]');
    expect(await page.locator('[data-testid="update-title"]').innerText()).toBe("Version 0.2.0 is available");
  };
  const pressUpdate = async () => {
    await page.click('[data-testid="update-button"]');
    await page.waitForSelector('[data-testid="update-dialog"]');
    expect(await page.locator('[data-testid="update-dialog-text"]').innerText()).toContain("open it again afterwards");
    await page.click('[data-testid="update-dialog-confirm"]');
  };
  // `first()` matters when several snack bars are shown: reading the text of a locator with more
  // than one match throws.
  const snackText = () => page.locator('[data-testid="snack-bar"]').first().innerText();

  it("downloads through the host, which records the install of the verified file; nothing stays behind", async () => {
    const pkg = testPackage(600_000);
    serve(pkg.bytes, { size: pkg.bytes.length, sha256: pkg.sha256 });
    // Set before the page can ask for an install. The 300 ms delay keeps the "Starting the
    // installation…" title up long enough to be observed before the "cancelled" answer replaces
    // it.
    await control(host, "POST", "install-answer", fromPlain({ mode: "late", text: "cancelled", delayMs: 300 }));
    await openAndCheck();
    expect(site.requests[0]?.userAgent).toBe(`Corvanel/${APP_VERSION}`);
    await pressUpdate();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="update-title"]')?.textContent === "Starting the installation…",
    );
    await page.waitForFunction(
      () => document.querySelector('[data-testid="snack-bar"]')?.textContent === "Update cancelled",
    );
    // The install is recorded although its answer was "cancelled", with the path the package had
    // at that time; the folder is empty again by now.
    const installs = await control(host, "GET", "installs");
    expect(installs).toEqual(
      fromPlain([{ path: join(folder(), FILE), version: "0.2.0", build: 2, sha256: pkg.sha256 }]),
    );
    // `readdirSync` throws on a missing folder, so this expects the folder to exist and be empty.
    expect(readdirSync(folder())).toEqual([]);
    expect(await page.locator('[data-testid="update-button"]').count()).toBe(1);
    const log = host.shared.hostLog.text();
    expect(log).toContain("app: check: site has 0.2.0, installed 0.1.0 — update available");
    expect(log).toContain("app: downloaded, size and SHA-256 match");
    expect(errors).toEqual([]);
  });

  it("shows the whole percent received and stops on Cancel, leaving no part file", async () => {
    const pkg = testPackage(100_000);
    site.serve("/download/android.json", {
      body: manifestText({ version: "0.2.0", build: 2, file: FILE, size: pkg.bytes.length, sha256: pkg.sha256 }),
    });
    // 29 of 100 parts: the title reads 29 %, not the 28 that 0.29 × 100 floors to.
    site.serve(`/download/${FILE}`, { body: pkg.bytes, stallAfter: 29_000 });
    await openAndCheck();
    await pressUpdate();
    // The site stalls after 29,000 bytes, so the title rests at this value and the wait cannot
    // miss it. In floating point 0.29 × 100 is 28.999999999999996, hence the choice of 29.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="update-title"]')?.textContent === "Downloading the update… 29%",
    );
    // An unfinished download lies under the `.part` name; the final name has not appeared yet.
    expect(readdirSync(folder())).toEqual([`${FILE}.part`]);
    await page.click('[data-testid="update-cancel"]');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="snack-bar"]')?.textContent === "Update cancelled",
    );
    expect(readdirSync(folder())).toEqual([]);
    expect(await control(host, "GET", "installs")).toEqual([]);
    expect(await page.locator('[data-testid="update-button"]').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("a site that cannot be reached leaves no banner and logs the reason", async () => {
    // `afterEach` disposes whatever `host` holds at the end, so the host from `beforeEach` must be
    // closed before the variable is overwritten.
    await host.dispose();
    // The harness's default relay resolves no name, so the build's site fails without any lookup.
    host = await startTestHost();
    // `openAndCheck` cannot be used here, since it waits for an update button that does not come.
    page = await browser.newPage();
    errors = watchPageErrors(page);
    await page.clock.install();
    await openApp(page, host);
    await page.waitForSelector('[data-testid="home-screen"]');
    await page.clock.fastForward(10_000);
    // The check ends some time after the clock jump, so the log is polled. Once the line is there
    // the check is over, which gives the banner count below its meaning.
    await expect
      .poll(() => host.shared.hostLog.text())
      .toContain("app: check: no answer from the site (network: Name or service not known), next try in 1 h");
    expect(await page.locator('[data-testid="update-banner"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("a corrupted package shows its message and leaves nothing behind", async () => {
    const pkg = testPackage(200_000);
    const flipped = Uint8Array.from(pkg.bytes);
    // XOR with 0xff inverts all eight bits, so the byte surely differs while the length stays the
    // same: the size matches and the SHA-256 does not. The change is made in a copy, leaving `pkg`
    // as described in the manifest.
    flipped[100_000] = flipped[100_000]! ^ 0xff;
    serve(flipped, { size: pkg.bytes.length, sha256: pkg.sha256 });
    await openAndCheck();
    await pressUpdate();
    await page.waitForSelector('[data-testid="snack-bar"]');
    expect(await snackText()).toBe(
      "The downloaded file doesn't match the version description — the update wasn't installed.",
    );
    expect(await control(host, "GET", "installs")).toEqual([]);
    // Unlike the cancelled download, this accepts a missing folder as well as an empty one.
    expect(existsSync(folder()) ? readdirSync(folder()) : []).toEqual([]);
    expect(host.shared.hostLog.text()).toContain("app: download: corrupted");
    expect(errors).toEqual([]);
  });
});
