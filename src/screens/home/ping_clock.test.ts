import { describe, expect, it } from "vitest";
import type { FrameScheduler } from "../ui/animation.ts";
import { PingClock } from "./server_list.tsx";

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
  tick(t: number): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const cb of all) cb(t);
  }
}

describe("PingClock", () => {
  it("drives every waiting indicator from one frame loop that runs only while one listens", () => {
    const frames = new FakeFrames();
    const clock = new PingClock(frames);
    expect(frames.waiting.size).toBe(0);
    const painted: string[] = [];
    const offA = clock.listen(() => painted.push(`a${clock.controller.value.toFixed(2)}`));
    const offB = clock.listen(() => painted.push(`b${clock.controller.value.toFixed(2)}`));
    // one loop for both
    expect(frames.waiting.size).toBe(1);
    frames.tick(1000);
    frames.tick(1550);
    expect(painted).toEqual(["a0.00", "b0.00", "a0.50", "b0.50"]);
    offA();
    offA();
    frames.tick(1660);
    expect(painted.slice(4)).toEqual(["b0.60"]);
    expect(frames.waiting.size).toBe(1);
    offB();
    expect(frames.waiting.size).toBe(0);
    // listening again starts the loop again
    const offC = clock.listen(() => painted.push("c"));
    expect(frames.waiting.size).toBe(1);
    offC();
    clock.dispose();
    expect(frames.waiting.size).toBe(0);
  });
});
