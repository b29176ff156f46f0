import type { Timers } from "../../platform/timers.ts";
import { UpdateTimeoutError } from "./errors.ts";

/** `work`, or an UpdateTimeoutError after `ms`; the loser's late failure is caught. */
export function withinTime<T>(work: Promise<T>, ms: number, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.timer(ms, () => reject(new UpdateTimeoutError()));
    work.then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e: unknown) => {
        timer.cancel();
        reject(e);
      },
    );
  });
}

/** A signal that completes once. */
export class OneShot {
  private done = false;
  private readonly waiters = new Set<() => void>();

  get isCompleted(): boolean {
    return this.done;
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    const ws = [...this.waiters];
    this.waiters.clear();
    for (const w of ws) w();
  }

  /** Runs `fn` on completion (at once when it has completed); answers the function that forgets it. */
  subscribe(fn: () => void): () => void {
    if (this.done) {
      fn();
      return () => {};
    }
    this.waiters.add(fn);
    return () => this.waiters.delete(fn);
  }

  wait(): Promise<void> {
    return new Promise((resolve) => this.subscribe(resolve));
  }
}
