import { describe, expect, it } from "vitest";
import type { FrameScheduler } from "./animation.ts";
import { FrameCoalescer, type FallbackTimers } from "./use_frame_notifier.ts";

class FakeFrames implements FrameScheduler {
  readonly waiting = new Map<number, (t: number) => void>();
  private next = 1;
  request(cb: (t: number) => void): number {
    this.waiting.set(this.next, cb);
    return this.next++;
  }
  cancel(h: number): void {
    this.waiting.delete(h);
  }
  fire(): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const cb of all) cb(0);
  }
}

class FakeTimers implements FallbackTimers {
  readonly waiting = new Map<number, () => void>();
  private next = 1;
  set(cb: () => void): number {
    this.waiting.set(this.next, cb);
    return this.next++;
  }
  clear(h: unknown): void {
    this.waiting.delete(h as number);
  }
  fire(): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const cb of all) cb();
  }
}

function setUp() {
  const frames = new FakeFrames();
  const timers = new FakeTimers();
  let flushes = 0;
  const c = new FrameCoalescer(() => flushes++, frames, timers);
  return { frames, timers, c, flushes: () => flushes };
}

describe("FrameCoalescer", () => {
  it.each(["frame", "fallback timer"] as const)(
    "folds a burst into one flush when the %s comes first, and the other does nothing",
    (first) => {
      const { frames, timers, c, flushes } = setUp();
      for (let i = 0; i < 50; i++) c.request();
      expect(flushes()).toBe(0);
      if (first === "frame") frames.fire();
      else timers.fire();
      expect(flushes()).toBe(1);
      expect(frames.waiting.size + timers.waiting.size).toBe(0);
      // the next burst gets its own flush
      c.request();
      c.request();
      frames.fire();
      timers.fire();
      expect(flushes()).toBe(2);
    },
  );

  it("a cancelled request never flushes", () => {
    const { frames, timers, c, flushes } = setUp();
    c.request();
    c.cancel();
    frames.fire();
    timers.fire();
    expect(flushes()).toBe(0);
  });
});
