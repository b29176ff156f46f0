/**
 * The app lifecycle, read from the page: visible and focused is resumed, visible without focus
 * inactive, a hidden page goes through hidden to paused, and pagehide detaches. Every change is
 * reported as the chain of states in between, in order, as a mobile toolkit reports them.
 */

export const appLifecycleStates = ["resumed", "inactive", "hidden", "paused", "detached"] as const;
export type AppLifecycleState = (typeof appLifecycleStates)[number];

export type LifecycleObserver = (state: AppLifecycleState) => void;

/** What the page tells about itself; the browser implementation is `documentPageSignals`. */
export interface PageSignals {
  isVisible(): boolean;
  hasFocus(): boolean;
  /** Calls `onChange` on every visibility, focus or page-show/hide change; `detached` for pagehide. Returns the disposer. */
  listen(onChange: (detached: boolean) => void): () => void;
}

/** The states from `from` (exclusive) to `to` (inclusive), along the lifecycle chain. */
export function lifecycleTransitions(from: AppLifecycleState | null, to: AppLifecycleState): AppLifecycleState[] {
  if (from === null) return [to];
  const a = appLifecycleStates.indexOf(from);
  const b = appLifecycleStates.indexOf(to);
  const out: AppLifecycleState[] = [];
  if (a < b) for (let i = a + 1; i <= b; i++) out.push(appLifecycleStates[i]!);
  else for (let i = a - 1; i >= b; i--) out.push(appLifecycleStates[i]!);
  return out;
}

export class AppLifecycle {
  private current: AppLifecycleState | null = null;
  private readonly observers = new Set<LifecycleObserver>();
  private stopListening: (() => void) | null = null;

  constructor(private readonly signals: PageSignals) {}

  /** The last reported state; null before the page has reported one. */
  get state(): AppLifecycleState | null {
    this.start();
    return this.current;
  }

  /** Adds an observer of every state change; returns the function that removes it. */
  addObserver(observer: LifecycleObserver): () => void {
    this.start();
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  private start(): void {
    if (this.stopListening !== null) return;
    this.current = this.pageState(false);
    this.stopListening = this.signals.listen((detached) => this.moveTo(this.pageState(detached)));
  }

  private pageState(detached: boolean): AppLifecycleState {
    if (detached) return "detached";
    if (!this.signals.isVisible()) return "paused";
    return this.signals.hasFocus() ? "resumed" : "inactive";
  }

  private moveTo(target: AppLifecycleState): void {
    if (target === this.current) return;
    for (const state of lifecycleTransitions(this.current, target)) {
      this.current = state;
      for (const o of [...this.observers]) o(state);
    }
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.observers.clear();
  }
}

/** Page signals from `document` and `window`. */
export function documentPageSignals(): PageSignals {
  return {
    isVisible: () => document.visibilityState === "visible",
    hasFocus: () => document.hasFocus(),
    listen(onChange) {
      const changed = () => onChange(false);
      const hidden = () => onChange(true);
      document.addEventListener("visibilitychange", changed);
      window.addEventListener("focus", changed);
      window.addEventListener("blur", changed);
      window.addEventListener("pageshow", changed);
      window.addEventListener("pagehide", hidden);
      return () => {
        document.removeEventListener("visibilitychange", changed);
        window.removeEventListener("focus", changed);
        window.removeEventListener("blur", changed);
        window.removeEventListener("pageshow", changed);
        window.removeEventListener("pagehide", hidden);
      };
    },
  };
}

let pageLifecycle: AppLifecycle | null = null;

/** The page's lifecycle, created on first use. */
export function documentLifecycle(): AppLifecycle {
  pageLifecycle ??= new AppLifecycle(documentPageSignals());
  return pageLifecycle;
}
