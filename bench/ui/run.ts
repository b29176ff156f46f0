// npm run bench:ui [filter]: the app in Chromium against the real stand-in host, with scripted
// latencies and a loopback https subscription server. Prints min / median / max of every figure
// with its target; pass or fail is judged on the median.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { guardChildProcesses, installNetworkGuard } from "../../host/testing/network_guard.ts";
import { fromPlain, writeJson } from "../../src/platform/json/index.ts";
import { answer, makeTestPki, TestWebServer } from "../../src/servers/testing/index.ts";
import { control, launchUnroutedBrowser, openApp, startTestHost, type TestHost } from "../../e2e/harness.ts";
import { templateBody } from "./template_body.ts";
import { probeScript, quantile, runFrameIntervals, type PageRecord } from "./probes.ts";

// The benchmark stays on this machine: any lookup or connect beyond loopback throws.
installNetworkGuard({ loud: true });
guardChildProcesses();

const UUID = "6f1c2c0e-6d0e-4a3b-9a8e-0c5b2a7d4e11";
const SUB_HOST = "sub.example.com";
const VIEWPORT = { width: 400, height: 820 };
const filter = process.argv[2] ?? "";
let failures = 0;

interface Target {
  readonly limit: number;
  readonly text: string;
}

function report(name: string, samples: readonly number[], target: Target | null, unit = "ms"): void {
  const sorted = [...samples].filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) {
    console.log(`${name.padEnd(58)} no samples${target === null ? "" : `   target ${target.text}   FAIL`}`);
    if (target !== null) failures++;
    return;
  }
  const med = quantile(sorted, 0.5);
  const f = (v: number) => `${v.toFixed(1)}`.padStart(7);
  const verdict = target === null ? "" : `   target ${target.text.padEnd(16)} ${med <= target.limit ? "pass" : "FAIL"}`;
  if (target !== null && med > target.limit) failures++;
  console.log(
    `${name.padEnd(58)} ${f(sorted[0]!)} / ${f(med)} / ${f(sorted[sorted.length - 1]!)} ${unit}  (n=${sorted.length})${verdict}`,
  );
}

const under = (limit: number, text = `< ${limit} ms`): Target => ({ limit, text });

function subscriptionText(count: number): string {
  return writeJson(
    fromPlain({
      title: "Bench",
      servers: Array.from({ length: count }, (_, i) => ({
        name: `🇩🇪 Server ${i + 1}`,
        protocol: "vless",
        outbound: {
          protocol: "vless",
          tag: "proxy",
          settings: { vnext: [{ address: "127.0.0.1", port: 41000 + i, users: [{ id: UUID, encryption: "none" }] }] },
        },
      })),
      updatedAt: Date.now(),
    }),
  );
}

async function scriptPings(host: TestHost, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await control(
      host,
      "POST",
      "ping",
      fromPlain({ address: `127.0.0.1:${41000 + i}`, latency: BigInt(10 + (i % 90)) }),
    );
  }
}

async function newPage(
  browser: Browser,
  host: TestHost | null = null,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: "en-US", colorScheme: "light", viewport: VIEWPORT });
  if (host !== null)
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(host.url).origin });
  const page = await context.newPage();
  await page.addInitScript({ content: probeScript });
  return { context, page };
}

const record = (page: Page) => page.evaluate(() => window.__bench);

/** Waits for a latency run to start and to end; answers the page's record. */
async function latencyRun(page: Page, timeoutMs: number): Promise<PageRecord> {
  await page.waitForFunction(
    () => {
      const frames = window.__bench.frames;
      return frames.some((f) => f.pinging) && frames.length > 0 && !frames[frames.length - 1]!.pinging;
    },
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
  return record(page);
}

async function benchLatency(browser: Browser, rows: number, runs: number): Promise<void> {
  const host = await startTestHost();
  try {
    await scriptPings(host, rows);
    await control(host, "POST", "store", fromPlain({ name: "subscription", value: subscriptionText(rows) }));
    const medians: number[] = [];
    const p95s: number[] = [];
    const maxes: number[] = [];
    const durations: number[] = [];
    const pooled: number[] = [];
    const shows: number[] = [];
    const mountFrames: number[] = [];
    const { context, page } = await newPage(browser);
    try {
      await openApp(page, host);
      for (let run = 0; run < runs + 1; run++) {
        if (run > 0) await page.reload();
        const rec = await latencyRun(page, 120_000);
        // The first load warms the host and the browser's caches.
        if (run === 0) continue;
        const intervals = runFrameIntervals(rec.frames);
        medians.push(quantile(intervals, 0.5));
        p95s.push(quantile(intervals, 0.95));
        maxes.push(Math.max(...intervals));
        durations.push(intervals.reduce((a, b) => a + b, 0));
        pooled.push(...intervals);
        const first = rec.frames.findIndex((f) => f.rows);
        if (first > 0) {
          shows.push(rec.frames[first]!.t);
          mountFrames.push(rec.frames[first]!.t - rec.frames[first - 1]!.t);
        }
      }
    } finally {
      await context.close();
    }
    report(`latency run, ${rows} rows: frame median`, medians, under(16.8, "16.7 ms (60 fps)"));
    report(`latency run, ${rows} rows: frame p95`, p95s, rows <= 300 ? under(25) : under(33));
    report(`latency run, ${rows} rows: longest frame`, maxes, rows <= 300 ? null : under(33));
    report(`latency run, ${rows} rows: run length`, durations, null);
    console.log(
      `  all ${pooled.length} frames of the runs: median ${quantile(pooled, 0.5).toFixed(1)} ms, p95 ${quantile(pooled, 0.95).toFixed(1)} ms`,
    );
    if (rows > 300) {
      report(`${rows} stored rows: navigation until the list shows`, shows, under(300));
      report(`${rows} stored rows: frame that mounts the list (screen side)`, mountFrames, null);
    }
  } finally {
    await host.dispose();
  }
}

const longestTask = (rec: PageRecord, from: number, to: number) =>
  rec.tasks.filter((t) => t.start + t.duration >= from && t.start <= to).reduce((m, t) => Math.max(m, t.duration), 0);

const now = (page: Page) => page.evaluate(() => performance.now());

async function benchLargeTemplate(browser: Browser, runs: number): Promise<void> {
  const body = templateBody();
  const ruleCount = (body.match(/"type":"field"/g) ?? []).length;
  console.log(`template body: ${(body.length / 2 ** 20).toFixed(2)} MiB, ${ruleCount} rules`);
  const pki = makeTestPki([SUB_HOST]);
  const server = await TestWebServer.start(pki);
  server.on(SUB_HOST, "/big", answer.text(200, body, { "content-type": "application/json" }));
  const imports: number[] = [];
  const importTimes: number[] = [];
  const connects: number[] = [];
  const connectTimes: number[] = [];
  const restartConnects: number[] = [];
  try {
    for (let run = 0; run < runs + 1; run++) {
      const host = await startTestHost({ extraRoots: [pki.caPem], loopbackNames: { [SUB_HOST]: "127.0.0.1" } });
      const { context, page } = await newPage(browser, host);
      try {
        await openApp(page, host);
        await page.getByTestId("no-subscription-card").waitFor({ timeout: 30_000 });
        await page.evaluate((t) => navigator.clipboard.writeText(t), server.url(SUB_HOST, "/big"));
        const start = await now(page);
        await page.getByTestId("paste-link").click();
        await page.waitForSelector('[data-testid="subscription-card"], [data-testid="snack-bar"]', {
          timeout: 120_000,
        });
        if ((await page.getByTestId("subscription-card").count()) === 0) {
          throw new Error(`the import failed: ${await page.getByTestId("snack-bar").first().innerText()}`);
        }
        await page.getByTestId("connect-button").waitFor({ timeout: 120_000 });
        const end = await now(page);
        // A task still running when the card shows is counted once it has ended.
        await page.waitForTimeout(300);
        const rec = await record(page);
        if (run > 0) {
          imports.push(longestTask(rec, start, end));
          importTimes.push(end - start);
        }
        for (let c = 0; c < 2; c++) {
          const from = await now(page);
          await page.getByTestId("connect-button").click();
          await page.waitForSelector('[data-testid="home-screen"][data-status="connected"]', { timeout: 60_000 });
          const to = await now(page);
          await page.waitForTimeout(300);
          if (run > 0) {
            connects.push(longestTask(await record(page), from, to));
            connectTimes.push(to - from);
          }
          await page.getByTestId("connect-button").click();
          await page.waitForSelector('[data-testid="home-screen"][data-status="disconnected"]', { timeout: 60_000 });
        }
        // The app again, reading the stored record, and a connect with it.
        await page.reload();
        await page.getByTestId("connect-button").waitFor({ timeout: 120_000 });
        await page.waitForTimeout(300);
        const from = await now(page);
        await page.getByTestId("connect-button").click();
        await page.waitForSelector('[data-testid="home-screen"][data-status="connected"]', { timeout: 60_000 });
        const to = await now(page);
        await page.waitForTimeout(300);
        if (run > 0) restartConnects.push(longestTask(await record(page), from, to));
      } finally {
        await context.close();
        await host.dispose();
      }
    }
  } finally {
    await server.close();
  }
  report("8 MiB template import: longest main-thread task", imports, under(100));
  report("8 MiB template import: paste until the card shows", importTimes, null);
  report("8 MiB template connect: longest main-thread task", connects, under(100));
  report("8 MiB template connect: press until connected", connectTimes, null);
  report("8 MiB template connect after a restart: longest task", restartConnects, under(100));
}

async function benchStartUp(browser: Browser, runs: number): Promise<void> {
  const host = await startTestHost();
  try {
    await scriptPings(host, 300);
    await control(host, "POST", "store", fromPlain({ name: "subscription", value: subscriptionText(300) }));
    const viaSignIn: number[] = [];
    const reloads: number[] = [];
    const interactive: number[] = [];
    for (let run = 0; run < runs + 1; run++) {
      const { context, page } = await newPage(browser);
      try {
        await openApp(page, host);
        await page.waitForSelector('[data-testid="server-row"]', { timeout: 30_000 });
        await page.waitForFunction(() => window.__bench.fcp !== null);
        const first = await record(page);
        // Interactive: the list is there and no task over 50 ms follows (quiet for 1 s).
        let rec = first;
        for (let waited = 0; waited < 10_000; waited += 250) {
          await page.waitForTimeout(250);
          rec = await record(page);
          const lastEnd = rec.tasks.reduce((m, t) => Math.max(m, t.start + t.duration), 0);
          if ((await now(page)) - lastEnd > 1000) break;
        }
        const shown = rec.frames.find((f) => f.rows)?.t ?? Number.NaN;
        const lastTaskEnd = rec.tasks.reduce((m, t) => Math.max(m, t.start + t.duration), 0);
        await page.reload();
        await page.waitForFunction(() => window.__bench.fcp !== null);
        const again = await record(page);
        if (run > 0) {
          viaSignIn.push(first.fcp ?? Number.NaN);
          interactive.push(Math.max(shown, lastTaskEnd));
          reloads.push(again.fcp ?? Number.NaN);
        }
      } finally {
        await context.close();
      }
    }
    report("first contentful paint, opened through the sign-in address", viaSignIn, under(120));
    report("first contentful paint, a signed-in reload", reloads, under(120));
    report("interactive with 300 stored servers (no task over 50 ms after)", interactive, under(300));
  } finally {
    await host.dispose();
  }
}

const cases: [string, (b: Browser) => Promise<void>][] = [
  ["latency-300", (b) => benchLatency(b, 300, 25)],
  ["latency-3000", (b) => benchLatency(b, 3000, 7)],
  ["template", (b) => benchLargeTemplate(b, 5)],
  ["startup", (b) => benchStartUp(b, 15)],
];

async function main(): Promise<void> {
  // Unrouted: the tests' routing would put this process in the path of every page request.
  const { browser } = await launchUnroutedBrowser();
  try {
    for (const [name, run] of cases) {
      if (filter !== "" && !filter.split(",").includes(name)) continue;
      try {
        await run(browser);
      } catch (e) {
        failures++;
        console.log(`${name}: failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  } finally {
    await browser.close();
  }
  console.log(failures === 0 ? "every target met" : `${failures} figure(s) miss their target`);
}

main().catch((e: unknown) => {
  console.error("bench:ui failed", e);
  process.exitCode = 1;
});
