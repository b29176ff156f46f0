/**
 * Browser-test harness: the built app (dist/), a stand-in host on a free port in a temporary data
 * folder, and Debian's Chromium driven by playwright-core. No browser is ever downloaded.
 * Chromium comes from CHROMIUM_PATH or PATH. Without it the browser tests are skipped with the reason
 * printed, except with CI=true, where a missing Chromium fails the run.
 */
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { describe } from "vitest";
import { parseJson, writeJson, type JsonValue } from "../src/platform/json/index.ts";
import { startHost, type HostOptions, type RunningHost } from "../host/server.ts";

export const DIST_DIR = fileURLToPath(new URL("../dist", import.meta.url));

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
];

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
    throw new Error(`the app is not built (no ${join(DIST_DIR, "index.html")}): run "npm run build" first (npm test does)`);
  }
}

export interface TestHost extends RunningHost {
  readonly dataDir: string;
  /** Stops the host and removes its data folder. */
  dispose(): Promise<void>;
}

/** A host on a free port over a fresh temporary data folder, serving dist/. */
export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  assertBuilt();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "corvanel-e2e-"));
  const host = await startHost({ port: 0, distDir: DIST_DIR, tunnelDelayMs: 50, ...options, dataDir });
  return {
    ...host,
    dataDir,
    async dispose() {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the app in `page` the way a person does: through the host's printed sign-in address, which
 * sets the page's cookie and lands on the plain page. Every browser test opens the app through this.
 */
export async function openApp(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.signInUrl());
  const landed = page.url();
  if (landed !== host.url) throw new Error(`signing in landed on ${landed.replace(/secret=[^&]*/, "secret=…")}, not ${host.url}`);
}

/** Stops `host` and starts a new one on its port and data folder (the host's secrets are kept there). */
export async function restartTestHost(host: TestHost, options: Partial<HostOptions> = {}): Promise<TestHost> {
  await host.close();
  return startTestHost({ ...options, port: host.port, dataDir: host.dataDir });
}

/** Launches Chromium headless with the project's flags. */
export async function launchBrowser(): Promise<Browser> {
  if (chromiumPath === null) throw new Error("no Chromium");
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_FLAGS });
}

/** Sends one control request; resolves with the decoded JSON answer, rejects on a non-2xx status. */
export async function control(host: RunningHost, method: "GET" | "POST", path: string, body?: JsonValue): Promise<JsonValue> {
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
    if (m.type() === "error") errors.push(m.text());
  });
  return errors;
}
