import { useEffect, useState } from "react";
import type { ChangeNotifier } from "../../platform/change_notifier.ts";
import { animationFrames, type FrameScheduler } from "./animation.ts";

/** How long a render may wait for a frame that does not come (a hidden page gets none). */
const FRAME_FALLBACK_MS = 100;

/** Timers of the fallback; the page's by default. */
export interface FallbackTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const pageTimers: FallbackTimers = {
  set: (cb, ms) => setTimeout(cb, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Folds any number of requests into one call of `flush` on the next frame, or after 100 ms when
 * no frame comes first.
 */
export class FrameCoalescer {
  private frame: number | null = null;
  private timer: unknown = null;
  private pending = false;

  constructor(
    private readonly flush: () => void,
    private readonly frames: FrameScheduler = animationFrames,
    private readonly timers: FallbackTimers = pageTimers,
  ) {}

  readonly request = (): void => {
    if (this.pending) return;
    this.pending = true;
    this.frame = this.frames.request(this.run);
    this.timer = this.timers.set(this.run, FRAME_FALLBACK_MS);
  };

  private readonly run = (): void => {
    if (!this.pending) return;
    this.cancel();
    this.flush();
  };

  /** Drops a waiting request. */
  cancel(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    if (this.timer !== null) this.timers.clear(this.timer);
    this.frame = null;
    this.timer = null;
    this.pending = false;
  }
}

/**
 * Re-renders the calling component at most once per display frame while `notifier` notifies, so
 * a burst of notifications costs one render; answers the notifier.
 */
export function useFrameNotifier<T extends ChangeNotifier>(notifier: T, frames: FrameScheduler = animationFrames): T {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const coalescer = new FrameCoalescer(() => setVersion((v) => v + 1), frames);
    notifier.addListener(coalescer.request);
    // A notification between the render and this subscription is caught by one more render.
    coalescer.request();
    return () => {
      notifier.removeListener(coalescer.request);
      coalescer.cancel();
    };
  }, [notifier, frames]);
  return notifier;
}
