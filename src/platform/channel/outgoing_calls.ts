import type { Envelope } from "./codec.ts";
import { MissingPluginException, PlatformException, type ChannelValue } from "./value.ts";

type Reply = Extract<Envelope, { kind: "replyOk" | "replyError" | "replyMissing" }>;
type Waiting<T> = T & { readonly resolve: (v: ChannelValue) => void; readonly reject: (e: unknown) => void };

/**
 * The calls one side of a connection has sent and not yet had answered, keyed by message id.
 * `T` carries what the side keeps with each call (the app keeps its bytes to send again after a reconnect).
 */
export class OutgoingCalls<T extends object = object> {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting<T>>();

  /** A fresh message id (calls and subscriptions share the counter). */
  takeId(): number {
    const id = this.nextId;
    this.nextId = id >= Number.MAX_SAFE_INTEGER ? 1 : id + 1;
    return id;
  }

  /** Waits for the reply to call `id`. */
  expect(id: number, extra: T): Promise<ChannelValue> {
    return new Promise((resolve, reject) => this.waiting.set(id, { ...extra, resolve, reject }));
  }

  get(id: number): T | undefined {
    return this.waiting.get(id);
  }

  values(): IterableIterator<T> {
    return this.waiting.values();
  }

  /** Settles the call that a reply answers; false when `env` is no reply. A reply to no waiting call is dropped. */
  settle(env: Envelope): env is Reply {
    if (env.kind !== "replyOk" && env.kind !== "replyError" && env.kind !== "replyMissing") return false;
    const w = this.waiting.get(env.id);
    if (w === undefined) return true;
    this.waiting.delete(env.id);
    if (env.kind === "replyOk") w.resolve(env.value);
    else if (env.kind === "replyError") w.reject(new PlatformException(env.code, env.message, env.details));
    else w.reject(new MissingPluginException());
    return true;
  }

  /** Fails every waiting call with the host error "disconnected". */
  failAll(code: string, message: string): void {
    const calls = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of calls) w.reject(new PlatformException(code, message));
  }
}
