/** An observable model: listeners are told after every change. */
export class ChangeNotifier {
  private listeners: Array<() => void> = [];
  private disposed = false;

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

  protected notifyListeners(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
