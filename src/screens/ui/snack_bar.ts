import { ChangeNotifier } from "../../platform/change_notifier.ts";
import { realTimers, type Timer, type Timers } from "../../platform/timers.ts";

/** How long a message stays. */
export const snackBarDuration = 4000;
/** How long a message takes to leave. */
export const snackBarExitDuration = 200;

export interface SnackBarMessage {
  /** Distinguishes two messages with the same text. */
  readonly id: number;
  readonly text: string;
  /** True while it plays its exit. */
  readonly leaving: boolean;
}

/**
 * The one snack bar of the app: a single message at a time. `show` hides the message shown now;
 * the new one follows as soon as the old one has left and then stays for 4 s.
 */
export class SnackBarController extends ChangeNotifier {
  private shown: SnackBarMessage | null = null;
  private pending: string | null = null;
  private timer: Timer | null = null;
  private nextId = 1;

  constructor(private readonly timers: Timers = realTimers) {
    super();
  }

  get current(): SnackBarMessage | null {
    return this.shown;
  }

  /** Hides the current message, if any, and shows `text` alone for 4 s. */
  show(text: string): void {
    this.pending = text;
    if (this.shown === null) {
      this.showPending();
    } else if (!this.shown.leaving) {
      this.startLeaving();
    }
    // Already leaving: the pending text follows when it is gone.
  }

  /** Hides the current message; a pending one is dropped. */
  hideCurrent(): void {
    this.pending = null;
    if (this.shown !== null && !this.shown.leaving) this.startLeaving();
  }

  private showPending(): void {
    const text = this.pending;
    this.pending = null;
    this.timer?.cancel();
    if (text === null) {
      this.timer = null;
      this.shown = null;
      this.notifyListeners();
      return;
    }
    this.shown = { id: this.nextId++, text, leaving: false };
    this.timer = this.timers.timer(snackBarDuration, () => this.startLeaving());
    this.notifyListeners();
  }

  private startLeaving(): void {
    if (this.shown === null) return;
    this.timer?.cancel();
    this.shown = { ...this.shown, leaving: true };
    this.timer = this.timers.timer(snackBarExitDuration, () => this.showPending());
    this.notifyListeners();
  }

  /** Drops the message and any timer; the controller stays usable (a remount shows messages again). */
  clear(): void {
    this.timer?.cancel();
    this.timer = null;
    this.pending = null;
    if (this.shown !== null) {
      this.shown = null;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    super.dispose();
  }
}
