/** Where a listener's failure goes when no sink is given. */
function logListenerError(error: unknown): void {
  console.error("a change listener failed", error);
}

/** An observable model: listeners are told after every change. */
export class ChangeNotifier {
  private listeners: Array<() => void> = [];
  private disposed = false;

  /** `onListenerError` hears each listener that threw, after every listener was called. */
  constructor(private readonly onListenerError: (error: unknown) => void = logListenerError) {}

  addListener(listener: () => void): void {
    if (this.disposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Calls every listener, also after one threw; the failures are reported afterwards. */
  protected notifyListeners(): void {
    if (this.disposed) return;
    const failures: unknown[] = [];
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        failures.push(e);
      }
    }
    for (const e of failures) {
      try {
        this.onListenerError(e);
      } catch {
        // a failing sink must not turn a change into a failure of the setter that made it
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
