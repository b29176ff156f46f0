import { describe, expect, it } from "vitest";
import { AnimationController, type FrameScheduler } from "./animation.ts";

class ManualFrames implements FrameScheduler {
  private next = 1;
  pending = new Map<number, (t: number) => void>();
  request(cb: (t: number) => void) {
    const h = this.next++;
    this.pending.set(h, cb);
    return h;
  }
  cancel(h: number) {
    this.pending.delete(h);
  }
  run(time: number) {
    const cbs = [...this.pending.values()];
    this.pending.clear();
    for (const cb of cbs) cb(time);
  }
}

describe("AnimationController", () => {
  it("repeats from 0 to 1 over its duration and tells listeners each frame", () => {
    const frames = new ManualFrames();
    const c = new AnimationController(1100, frames);
    let ticks = 0;
    c.addListener(() => ticks++);
    c.repeat();
    frames.run(1000);
    expect(c.value).toBe(0);
    frames.run(1550);
    expect(c.value).toBeCloseTo(0.5);
    frames.run(1000 + 1100 + 275);
    expect(c.value).toBeCloseTo(0.25);
    expect(ticks).toBe(3);
  });

  it("is started once and stops on dispose", () => {
    const frames = new ManualFrames();
    const c = new AnimationController(1100, frames);
    c.repeat();
    c.repeat();
    expect(frames.pending.size).toBe(1);
    c.dispose();
    expect(frames.pending.size).toBe(0);
    expect(c.isAnimating).toBe(false);
  });
});
