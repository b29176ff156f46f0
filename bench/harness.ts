import { spawn } from "node:child_process";
// A small benchmark harness. Bench files register groups; each group runs in a Node process of its
// own, so no case inherits another group's heap, compiled code or type feedback.
// Every case gets a warm-up and enough samples to print a stable min / median / max (the samples
// of a group's cases taken in turn), and every target is printed beside its figure with pass or fail.

export interface BenchOptions {
  /** Timed samples taken after the warm-up (default 21, at least 15). */
  samples?: number;
  /** Each sample repeats the case until at least this many milliseconds have passed (default 25). */
  minSampleMs?: number;
  /** Calls in each sample, instead of as many as fill minSampleMs: the same number for cases compared with each other. */
  callsPerSample?: number;
  /** Calls made before timing, besides the calibration (default 2). */
  warmup?: number;
  /** The warm-up goes on until this many milliseconds have passed, so the engine has optimised the case (default 300). */
  warmupMs?: number;
  /**
   * Each sample starts from an emptied young generation (untimed) and ends by emptying it (timed):
   * a sample pays for collecting the young garbage its own calls made, and for none that another
   * case left (default false).
   */
  ownGarbage?: boolean;
}

/** Milliseconds per call over the samples of one case. */
export interface CaseStats {
  readonly min: number;
  readonly median: number;
  readonly max: number;
  readonly samples: number;
  /** The samples in the order they were taken (one per round of the group's cases). */
  readonly inOrder: readonly number[];
}

/** The figures of the cases run so far, by name. */
export type Stats = ReadonlyMap<string, CaseStats>;

/** What a group's body registers: its cases and the lines derived from their figures. */
export interface GroupScope {
  bench(name: string, fn: () => unknown, options?: BenchOptions): void;
  benchAsync(name: string, fn: () => Promise<unknown>, options?: BenchOptions): void;
  /** Lines printed after the group's cases, from their figures (targets, ratios). */
  summary(lines: (stats: Stats) => string[]): void;
  /** Lines worked out by the group itself (figures that are not timings), printed after the cases. */
  note(lines: () => Promise<string[]> | string[]): void;
}

interface BenchCase {
  readonly name: string;
  readonly fn: () => unknown;
  readonly async: boolean;
  readonly options: BenchOptions;
}

interface Group {
  readonly name: string;
  readonly body: (scope: GroupScope) => void | Promise<void>;
}

const groups: Group[] = [];

/** Keeps results alive so the engine cannot drop the work that made them. */
export let benchSink: unknown;

/**
 * Registers a group. `body` runs only when the group is selected: it builds the inputs and
 * registers the cases; nothing it builds is held once the group has run.
 */
export function group(name: string, body: (scope: GroupScope) => void | Promise<void>): void {
  groups.push({ name, body });
}

function median(sorted: readonly number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Statistics of raw per-call times. */
export function statsOf(perCall: readonly number[]): CaseStats {
  const sorted = [...perCall].sort((a, b) => a - b);
  return {
    min: sorted[0]!,
    median: median(sorted),
    max: sorted[sorted.length - 1]!,
    samples: sorted.length,
    inOrder: [...perCall],
  };
}

async function call(c: BenchCase): Promise<void> {
  benchSink = c.async ? await (c.fn() as Promise<unknown>) : c.fn();
}

// Warm-up, then calibration (also a warm-up): how many calls fill one sample.
async function calibrate(c: BenchCase): Promise<number> {
  const minMs = c.options.minSampleMs ?? 25;
  const warmupEnd = performance.now() + (c.options.warmupMs ?? 300);
  for (let i = 0; i < (c.options.warmup ?? 2) || performance.now() < warmupEnd; i++) await call(c);
  if (c.options.callsPerSample !== undefined) return c.options.callsPerSample;
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) await call(c);
    const elapsed = performance.now() - start;
    if (elapsed >= minMs) return calls;
    calls = Math.min(calls * 2, Math.ceil((calls * minMs) / Math.max(elapsed, 0.001)) + 1);
  }
}

async function sample(c: BenchCase, calls: number): Promise<number> {
  const own = c.options.ownGarbage === true;
  if (own) {
    benchSink = undefined;
    collectYoungGarbage();
  }
  const start = performance.now();
  for (let i = 0; i < calls; i++) await call(c);
  if (own) collectYoungGarbage();
  return (performance.now() - start) / calls;
}

/**
 * Times the cases of one group with their samples interleaved (one sample of each case in turn),
 * so that a change in the machine's load falls on every case alike and their ratios stay steady.
 */
async function timeCases(cases: readonly BenchCase[]): Promise<CaseStats[]> {
  const calls: number[] = [];
  for (const c of cases) calls.push(await calibrate(c));
  const wanted = cases.map((c) => Math.max(15, c.options.samples ?? 21));
  const perCall: number[][] = cases.map(() => []);
  for (let round = 0; round < Math.max(...wanted); round++) {
    for (let i = 0; i < cases.length; i++) if (round < wanted[i]!) perCall[i]!.push(await sample(cases[i]!, calls[i]!));
  }
  return perCall.map(statsOf);
}

/** Formats milliseconds with a sensible unit. */
export function formatMs(ms: number): string {
  if (!Number.isFinite(ms)) return "n/a";
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(1)} µs`;
}

/** Min / median / max of a case as text. */
export function spreadOf(s: CaseStats, format: (v: number) => string = formatMs): string {
  return `${format(s.median)} (min ${format(s.min)}, max ${format(s.max)}, ${s.samples} samples)`;
}

const verdict = (ok: boolean) => (ok ? "pass" : "FAIL");

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * A ratio of two cases of one group against its target. The samples of a group are taken round
 * by round, so each round's pair of samples saw the same machine: the figure judged is the median
 * of the rounds' ratios, with their middle half and the ratio of the cases' medians beside it.
 * "n/a" when a case did not run.
 */
export function ratioAgainst(stats: Stats, label: string, a: string, b: string, target: number): string {
  const x = stats.get(a);
  const y = stats.get(b);
  if (x === undefined || y === undefined) return `${label}: n/a`;
  const rounds = Math.min(x.inOrder.length, y.inOrder.length);
  const paired = Array.from({ length: rounds }, (_, i) => x.inOrder[i]! / y.inOrder[i]!).sort((p, q) => p - q);
  const r = median(paired);
  return (
    `${label}: ${r.toFixed(2)}x, median of ${rounds} rounds (middle half ${quantile(paired, 0.25).toFixed(2)}` +
    `–${quantile(paired, 0.75).toFixed(2)}x; ratio of medians ${(x.median / y.median).toFixed(2)}x); ` +
    `target at most ${target}x: ${verdict(r <= target)}`
  );
}

/** A ratio without a target (for orientation). */
export function ratio(stats: Stats, a: string, b: string): string {
  const x = stats.get(a);
  const y = stats.get(b);
  return x === undefined || y === undefined ? "n/a" : `${(x.median / y.median).toFixed(2)}x`;
}

/** A case's time against an absolute ceiling on its median. */
export function timeAgainst(stats: Stats, label: string, name: string, targetMs: number): string {
  const s = stats.get(name);
  if (s === undefined) return `${label}: n/a`;
  return `${label}: ${spreadOf(s)}; target at most ${formatMs(targetMs)}: ${verdict(s.median <= targetMs)}`;
}

/** A figure that is not a time (bytes, counts, ratios worked out by a group) against its ceiling. */
export function figureAgainst(label: string, value: number, target: number, format: (v: number) => string): string {
  return `${label}: ${format(value)}; target at most ${format(target)}: ${verdict(value <= target)}`;
}

/** Empties the young generation when the process allows it: a minor collection, which leaves the old generation as it is. */
function collectYoungGarbage(): void {
  const gc = (globalThis as { gc?: (options?: { type: "minor" }) => void }).gc;
  if (gc !== undefined) gc({ type: "minor" });
}

/** Set in a child process: the one group it runs. */
const GROUP_ENV = "CORVANEL_BENCH_GROUP";

const isTarget = (line: string) => line.endsWith(": pass") || line.endsWith(": FAIL");

/**
 * Runs every group whose name contains the filter, one after another, each in a new process
 * started as this one was; then prints the targets of them all.
 */
export async function runAll(filter = ""): Promise<void> {
  const only = process.env[GROUP_ENV];
  if (only !== undefined) {
    const g = groups.find((x) => x.name === only);
    if (g === undefined) throw new Error(`no group "${only}"`);
    await runGroup(g);
    return;
  }
  const targets: string[] = [];
  for (const g of groups) {
    if (!g.name.includes(filter)) continue;
    const out = await runInChild(g.name);
    for (const line of out.split("\n").map((l) => l.trim())) if (isTarget(line)) targets.push(`[${g.name}] ${line}`);
  }
  if (targets.length > 0) {
    console.log("\n== every target");
    for (const line of targets) console.log(`  ${line}`);
  }
}

/** Runs one group in a child process, passing its output through; answers that output. */
function runInChild(name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1]!], {
      env: { ...process.env, [GROUP_ENV]: name },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`the group "${name}" ended with ${code ?? "a signal"}`));
    });
  });
}

async function runGroup(g: Group): Promise<void> {
  const cases: BenchCase[] = [];
  const summaries: ((stats: Stats) => string[])[] = [];
  const notes: (() => Promise<string[]> | string[])[] = [];
  await g.body({
    bench: (name, fn, options = {}) => void cases.push({ name, fn, async: false, options }),
    benchAsync: (name, fn, options = {}) => void cases.push({ name, fn, async: true, options }),
    summary: (lines) => void summaries.push(lines),
    note: (lines) => void notes.push(lines),
  });
  console.log(`\n== ${g.name}`);
  const width = Math.max(10, ...cases.map((c) => c.name.length));
  const stats = new Map<string, CaseStats>();
  const timed = cases.length === 0 ? [] : await timeCases(cases);
  cases.forEach((c, i) => {
    stats.set(c.name, timed[i]!);
    console.log(`  ${c.name.padEnd(width)}  ${spreadOf(timed[i]!)}`);
  });
  const lines = summaries.flatMap((s) => s(stats));
  for (const n of notes) lines.push(...(await n()));
  for (const line of lines) console.log(`  ${line}`);
}
