// A tiny benchmark harness: cases register with `bench`, run.ts runs them all and prints medians.

export interface BenchOptions {
  /** Timed samples taken after the warm-up (default 15). */
  samples?: number;
  /** Each sample repeats the case until at least this many milliseconds have passed (default 20). */
  minSampleMs?: number;
  /** Calls made before any timing, besides the calibration (default 0). */
  warmup?: number;
}

interface BenchCase {
  readonly name: string;
  readonly fn: () => unknown;
  readonly options: BenchOptions;
}

/** Milliseconds per call over the samples of one case. */
export interface CaseStats {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

type Summary = (medians: ReadonlyMap<string, number>, stats: ReadonlyMap<string, CaseStats>) => string[];

const cases: BenchCase[] = [];
const summaries: Summary[] = [];

/** Keeps results alive so the engine cannot drop the work that made them. */
export let benchSink: unknown;

/** Registers a case; its median time per call is printed and handed to the summaries under `name`. */
export function bench(name: string, fn: () => unknown, options: BenchOptions = {}): void {
  cases.push({ name, fn, options });
}

/** Registers lines printed after every case has run, derived from the medians (ratios, growth). */
export function summary(lines: Summary): void {
  summaries.push(lines);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function timeCase(c: BenchCase): CaseStats {
  const samples = c.options.samples ?? 15;
  const minMs = c.options.minSampleMs ?? 20;
  for (let i = 0; i < (c.options.warmup ?? 0); i++) benchSink = c.fn();
  // Warm-up: let the engine compile the hot paths, and find how many calls fill one sample.
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) benchSink = c.fn();
    const elapsed = performance.now() - start;
    if (elapsed >= minMs) break;
    calls = Math.min(calls * 2, Math.ceil((calls * minMs) / Math.max(elapsed, 0.001)) + 1);
  }
  const perCall: number[] = [];
  for (let s = 0; s < samples; s++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) benchSink = c.fn();
    perCall.push((performance.now() - start) / calls);
  }
  return { min: Math.min(...perCall), median: median(perCall), max: Math.max(...perCall) };
}

/** Formats milliseconds with a sensible unit. */
export function formatMs(ms: number): string {
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(1)} µs`;
}

/** Runs every registered case whose name contains the filter, then the summaries. */
export function runAll(filter = ""): void {
  const medians = new Map<string, number>();
  const stats = new Map<string, CaseStats>();
  const selected = cases.filter((c) => c.name.includes(filter));
  const width = Math.max(10, ...selected.map((c) => c.name.length));
  console.log(`${"case".padEnd(width)}  median per call (min / max)`);
  for (const c of selected) {
    const s = timeCase(c);
    medians.set(c.name, s.median);
    stats.set(c.name, s);
    console.log(`${c.name.padEnd(width)}  ${formatMs(s.median)} (${formatMs(s.min)} / ${formatMs(s.max)})`);
  }
  const lines = summaries.flatMap((s) => s(medians, stats));
  if (lines.length > 0) {
    console.log("");
    for (const line of lines) console.log(line);
  }
}

/** The ratio of two medians as text, or a note when one did not run. */
export function ratio(medians: ReadonlyMap<string, number>, a: string, b: string): string {
  const x = medians.get(a);
  const y = medians.get(b);
  return x === undefined || y === undefined ? "n/a" : `${(x / y).toFixed(2)}x`;
}

/**
 * A ratio of two cases against its target: the ratio of medians, with the ratios of minima and
 * maxima beside it, and pass or fail of the median ratio. "n/a" when a case did not run.
 */
export function ratioAgainst(
  stats: ReadonlyMap<string, CaseStats>,
  label: string,
  a: string,
  b: string,
  target: number,
): string {
  const x = stats.get(a);
  const y = stats.get(b);
  if (x === undefined || y === undefined) return `${label}: n/a`;
  const r = x.median / y.median;
  return (
    `${label}: ${r.toFixed(2)}x median (min ${(x.min / y.min).toFixed(2)}x, max ${(x.max / y.max).toFixed(2)}x); ` +
    `target at most ${target}x: ${r <= target ? "pass" : "FAIL"}`
  );
}
