/**
 * Browser-test harness: the built app (dist/), a stand-in host on a free port in a temporary data
 * folder, and Debian's Chromium driven by playwright-core. No browser is ever downloaded.
 * Chromium comes from CHROMIUM_PATH or PATH. Without it the browser tests are skipped with the reason
 * printed, except with CI=true, where a missing Chromium fails the run.
 *
 * Nothing leaves loopback: the test host resolves only the names a test gives it (`loopbackNames`),
 * Chromium resolves no name, and every browser context is routed so that its pages reach only the
 * origins of the running test hosts (a benchmark's browser instead sends all but loopback to a
 * loopback proxy that refuses it).
 */
import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { describe } from "vitest";
import { parseJson, writeJson, type JsonValue } from "../src/platform/json/index.ts";
import { isLoopbackAddress } from "../host/network.ts";
import { DIST_COPY_ENV } from "./dist_snapshot.ts";
import { startHost, type HostOptions, type RunningHost } from "../host/server.ts";

export const DIST_DIR = fileURLToPath(new URL("../dist", import.meta.url));

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  // No name lookup from the browser: every name fails as not found (the host is reached by address).
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE [::1]",
];

/** Origins of the test hosts now running (and of loopback servers a test allowed): the only ones a page may load from. */
const hostOrigins = new Set<string>();

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive, or why there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): { path: string } | { missing: string } {
  const given = env.CHROMIUM_PATH;
  if (given !== undefined && given !== "") {
    return isExecutable(given) ? { path: given } : { missing: `CHROMIUM_PATH=${given} is not an executable file` };
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const out = execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
      if (out !== "" && isExecutable(out)) return { path: out };
    } catch {
      // not on PATH
    }
  }
  return { missing: "no chromium on PATH and CHROMIUM_PATH is not set (install Debian's chromium package)" };
}

const found = findChromium();
const inCi = process.env.CI === "true";

/** The Chromium path; with CI=true a missing Chromium is an error, elsewhere the browser tests are skipped. */
export const chromiumPath: string | null = "path" in found ? found.path : null;
if (!("path" in found)) {
  if (inCi) throw new Error(`browser tests need Chromium under CI: ${found.missing}`);
  console.warn(`Browser tests SKIPPED: ${found.missing}.`);
}

/** A describe block that runs only when Chromium is there. */
export const describeBrowser = chromiumPath === null ? describe.skip : describe;

/** Fails with a clear message when the app has not been built. */
export function assertBuilt(): void {
  if (!existsSync(join(DIST_DIR, "index.html"))) {
    throw new Error(
      `the app is not built (no ${join(DIST_DIR, "index.html")}): run "npm run build" first (npm test does)`,
    );
  }
}

export interface TestHost extends RunningHost {
  readonly dataDir: string;
  /** Stops the host and removes its data folder. */
  dispose(): Promise<void>;
}

/**
 * A host on a free port over a fresh temporary data folder, serving dist/. Its outgoing connects stay
 * on loopback: `loopbackNames` maps each name a test uses to 127.0.0.1 or ::1 (none by default).
 */
export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  assertBuilt();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "corvanel-e2e-"));
  // The copy of dist/ taken by the global set-up (see dist_snapshot.ts), else dist/ itself.
  const distDir = options.distDir ?? process.env[DIST_COPY_ENV] ?? DIST_DIR;
  const host = await startHost({ port: 0, tunnelDelayMs: 50, loopbackNames: {}, ...options, distDir, dataDir });
  const origin = new URL(host.url).origin;
  hostOrigins.add(origin);
  return {
    ...host,
    dataDir,
    async dispose() {
      hostOrigins.delete(origin);
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Lets pages load from another loopback server of the test (a page of another origin); returns the
 * undo. Anything off loopback is refused.
 */
export function allowPageOrigin(url: string): () => void {
  const u = new URL(url);
  if (!isLoopbackAddress(u.hostname)) throw new Error(`pages may load only from loopback, not ${u.hostname}`);
  hostOrigins.add(u.origin);
  return () => hostOrigins.delete(u.origin);
}

/** Whether a page may load `url`: only from a running test host (data: and blob: never reach the network). */
export function pageMayLoad(url: URL): boolean {
  return url.protocol === "data:" || url.protocol === "blob:" || hostOrigins.has(url.origin);
}

/** Routes a context so that every request to another origin is aborted, unsent. */
export async function blockOtherOrigins(context: BrowserContext): Promise<BrowserContext> {
  await context.route(
    (url) => !pageMayLoad(url),
    (route) => route.abort("blockedbyclient"),
  );
  return context;
}

/**
 * Opens the app in `page` the way a person does: through the host's printed sign-in address, which
 * sets the page's cookie and lands on the plain page. Every browser test opens the app through this.
 */
export async function openApp(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.signInUrl());
  const landed = page.url();
  if (landed !== host.url)
    throw new Error(`signing in landed on ${landed.replace(/secret=[^&]*/, "secret=…")}, not ${host.url}`);
}

/** Stops `host` and starts a new one on its port and data folder (the host's secrets are kept there). */
export async function restartTestHost(host: TestHost, options: Partial<HostOptions> = {}): Promise<TestHost> {
  await host.close();
  return startTestHost({ ...options, port: host.port, dataDir: host.dataDir });
}

/** Launches Chromium headless with the project's flags; each context it makes is routed by blockOtherOrigins. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  if (chromiumPath === null) throw new Error("no Chromium");
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
  });
  const newContext = browser.newContext.bind(browser);
  // browser.newPage makes its context through newContext as well.
  browser.newContext = async (options) => blockOtherOrigins(await newContext(options));
  return browser;
}

export interface UnroutedBrowser {
  readonly browser: Browser;
  /** Every request that tried to leave loopback (each was refused). */
  readonly strays: readonly string[];
}

/**
 * Launches Chromium headless with the project's flags and no request routing, so that page timings
 * are the browser's own (routing sends every request through this process first): for benchmarks.
 * Names still fail to resolve, and every request to an address beyond loopback goes to a loopback
 * proxy that answers 502 and records it in `strays`; loopback addresses are reached directly.
 */
export async function launchUnroutedBrowser(): Promise<UnroutedBrowser> {
  if (chromiumPath === null) throw new Error("no Chromium");
  const strays: string[] = [];
  const proxy = createServer((req, res) => {
    strays.push(req.url ?? "?");
    res.writeHead(502).end();
  });
  proxy.on("connect", (req, socket) => {
    strays.push(req.url ?? "?");
    socket.on("error", () => socket.destroy());
    socket.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const { port } = proxy.address() as AddressInfo;
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: [...CHROMIUM_FLAGS, `--proxy-server=http://127.0.0.1:${port}`],
    });
  } catch (e) {
    proxy.close();
    throw e;
  }
  browser.on("disconnected", () => {
    proxy.closeAllConnections();
    proxy.close();
  });
  return { browser, strays };
}

/** Sends one control request; resolves with the decoded JSON answer, rejects on a non-2xx status. */
export async function control(
  host: RunningHost,
  method: "GET" | "POST",
  path: string,
  body?: JsonValue,
): Promise<JsonValue> {
  const res = await fetch(new URL(`/control/${path}`, host.url), {
    method,
    headers: { "x-control-token": host.controlToken, "content-type": "application/json" },
    body: body === undefined ? undefined : writeJson(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${text}`);
  return parseJson(text);
}

/** Collects the page's uncaught errors and console errors, for tests to assert on. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    // "Failed to load resource" names its request only in the location.
    const url = m.location().url;
    if (m.type() === "error") errors.push(url === "" || m.text().includes(url) ? m.text() : `${m.text()} (${url})`);
  });
  return errors;
}
