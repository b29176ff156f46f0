/** A scheduled callback; `cancel` is safe to call twice. */
export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

/** Clock and timers, injected so that tests can drive them. */
export interface Timers {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` once after `ms`. */
  timer(ms: number, fn: () => void): Timer;
  /** Runs `fn` every `ms` until cancelled. */
  periodic(ms: number, fn: () => void): Timer;
  /** Resolves after `ms`. */
  delay(ms: number): Promise<void>;
}

/** The real clock; looks the globals up at each call, so vitest's fake timers drive it too. */
export const realTimers: Timers = {
  now: () => Date.now(),
  timer(ms, fn) {
    let active = true;
    const h = setTimeout(() => {
      active = false;
      fn();
    }, ms);
    return {
      cancel() {
        active = false;
        clearTimeout(h);
      },
      get isActive() {
        return active;
      },
    };
  },
  periodic(ms, fn) {
    let active = true;
    const h = setInterval(fn, ms);
    return {
      cancel() {
        active = false;
        clearInterval(h);
      },
      get isActive() {
        return active;
      },
    };
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
