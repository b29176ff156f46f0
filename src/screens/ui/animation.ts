import { ChangeNotifier } from "../../platform/change_notifier.ts";

/** Calls back once per display frame with a time in ms. */
export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

/**
 * A value that runs from 0 to 1 over a duration, repeating; listeners are told on every frame.
 * Painters listen to it directly, so an animation repaints without a React render.
 */
export class AnimationController extends ChangeNotifier {
  private startTime: number | null = null;
  private frame: number | null = null;
  private current = 0;

  constructor(
    readonly durationMs: number,
    private readonly frames: FrameScheduler = animationFrames,
  ) {
    super();
  }

  get value(): number {
    return this.current;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  /** Runs from 0 to 1 over and over until stopped. */
  repeat(): void {
    if (this.isDisposed || this.frame !== null) return;
    this.startTime = null;
    this.frame = this.frames.request(this.tick);
  }

  stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  private readonly tick = (time: number): void => {
    this.frame = null;
    if (this.isDisposed) return;
    this.startTime ??= time;
    const t = (time - this.startTime) / this.durationMs;
    this.current = t - Math.floor(t);
    this.notifyListeners();
    this.frame = this.frames.request(this.tick);
  };

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
