import { useEffect, useState } from "react";
import type { ChangeNotifier } from "../../platform/change_notifier.ts";
import { animationFrames, type FrameScheduler } from "./animation.ts";

/** How long a render may wait for a frame that does not come (a hidden page gets none). */
const FRAME_FALLBACK_MS = 100;

/**
 * Re-renders the calling component at most once per display frame while `notifier` notifies, so
 * a burst of notifications costs one render; answers the notifier.
 */
export function useFrameNotifier<T extends ChangeNotifier>(notifier: T, frames: FrameScheduler = animationFrames): T {
  const [, setVersion] = useState(0);
  useEffect(() => {
    let frame: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const flush = () => {
      if (frame !== null) frames.cancel(frame);
      if (timer !== null) clearTimeout(timer);
      frame = null;
      timer = null;
      setVersion((v) => v + 1);
    };
    const schedule = () => {
      if (frame !== null || timer !== null) return;
      frame = frames.request(flush);
      timer = setTimeout(flush, FRAME_FALLBACK_MS);
    };
    notifier.addListener(schedule);
    // A notification between the render and this subscription is caught by one more render.
    schedule();
    return () => {
      notifier.removeListener(schedule);
      if (frame !== null) frames.cancel(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [notifier, frames]);
  return notifier;
}
