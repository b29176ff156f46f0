// What the page records for the browser benchmark: every animation frame (with the list's state at
// that frame), every long task and the paint timings. Installed before the app as an init script.

export interface FrameMark {
  /** requestAnimationFrame time, ms since navigation start. */
  readonly t: number;
  /** The server list says a latency run is going on. */
  readonly pinging: boolean;
  /** At least one server row is in the page. */
  readonly rows: boolean;
}

export interface TaskMark {
  readonly start: number;
  readonly duration: number;
}

export interface PageRecord {
  readonly frames: FrameMark[];
  readonly tasks: TaskMark[];
  fcp: number | null;
}

declare global {
  interface Window {
    __bench: PageRecord;
  }
}

/**
 * The page's side, as source text: a function compiled here would carry the compiler's helpers
 * (tsx names every function) into a page that lacks them.
 */
export const probeScript = `(() => {
  const record = { frames: [], tasks: [], fcp: null };
  window.__bench = record;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) record.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === "first-contentful-paint") record.fcp = e.startTime;
  }).observe({ type: "paint", buffered: true });
  const tick = (t) => {
    const list = document.querySelector('[data-testid="server-list"]');
    record.frames.push({
      t,
      // Builds without the list's run flag: a run shows waiting dots.
      pinging:
        list !== null &&
        (list.hasAttribute("data-pinging")
          ? list.getAttribute("data-pinging") === "true"
          : document.querySelector('[data-testid="ping-indicator"]') !== null),
      rows: document.querySelector('[data-testid="server-row"]') !== null,
    });
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** Frame intervals (ms) between consecutive frames that both fall in a latency run. */
export function runFrameIntervals(frames: readonly FrameMark[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < frames.length; i++)
    if (frames[i]!.pinging && frames[i - 1]!.pinging) out.push(frames[i]!.t - frames[i - 1]!.t);
  return out;
}

/** The value below which a share `q` (0..1) of the sorted values lie. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}
