/** A listener's handle; `cancel` stops delivery. */
export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  data?: (value: T) => void;
  error?: (error: unknown) => void;
  done?: () => void;
}

/** A broadcast stream: every listener gets the events that arrive after it attached; nothing is replayed. */
export interface Stream<T> {
  listen(listener: StreamListener<T> | ((value: T) => void)): Subscription;
}

type Hooks = { onFirstListener?: () => void; onLastListenerGone?: () => void };

/** The producing side of a broadcast stream. */
export class StreamController<T> implements Stream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;

  constructor(private readonly hooks: Hooks = {}) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get stream(): Stream<T> {
    return this;
  }

  listen(listener: StreamListener<T> | ((value: T) => void)): Subscription {
    const l: StreamListener<T> = typeof listener === "function" ? { data: listener } : { ...listener };
    if (this.closed) {
      l.done?.();
      return { cancel() {} };
    }
    const first = this.listeners.size === 0;
    this.listeners.add(l);
    if (first) this.hooks.onFirstListener?.();
    return {
      cancel: () => {
        if (!this.listeners.delete(l)) return;
        if (this.listeners.size === 0) this.hooks.onLastListenerGone?.();
      },
    };
  }

  add(value: T): void {
    for (const l of [...this.listeners]) l.data?.(value);
  }

  addError(error: unknown): void {
    for (const l of [...this.listeners]) {
      if (l.error) l.error(error);
      else reportUnhandled(error);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const ls = [...this.listeners];
    this.listeners.clear();
    for (const l of ls) l.done?.();
  }
}

/** Where stream errors without an error listener go (the toolkit's zone handler in spirit). */
let unhandled: (error: unknown) => void = (e) => {
  console.error("unhandled stream error", e);
};
export function setUnhandledStreamErrorHandler(h: (error: unknown) => void): void {
  unhandled = h;
}
function reportUnhandled(e: unknown) {
  unhandled(e);
}

/** A stream whose events are `map` of the source's; a throwing `map` delivers an error in place of the event. */
export function mapStream<S, T>(source: Stream<S>, map: (value: S) => T): Stream<T> {
  return {
    listen(listener) {
      const l: StreamListener<T> = typeof listener === "function" ? { data: listener } : listener;
      return source.listen({
        data: (v) => {
          let out: T;
          try {
            out = map(v);
          } catch (e) {
            if (l.error) l.error(e);
            else reportUnhandled(e);
            return;
          }
          l.data?.(out);
        },
        error: (e) => (l.error ? l.error(e) : reportUnhandled(e)),
        done: () => l.done?.(),
      });
    },
  };
}
