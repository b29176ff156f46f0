/** A promise with its resolver, for waiters of a running operation. */
export class Completer {
  private resolveFn!: () => void;
  readonly future: Promise<void> = new Promise<void>((r) => (this.resolveFn = r));
  private done = false;
  get isCompleted(): boolean {
    return this.done;
  }
  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn();
  }
}
