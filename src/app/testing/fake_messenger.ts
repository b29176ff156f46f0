import type { CallHandler, ChannelValue, EventSink, Messenger } from "../../platform/channel/index.ts";
import { MissingPluginException } from "../../platform/channel/index.ts";

/** A host method of the fake: its answer, or a throw for a host error. */
export type FakeMethod = (args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/** A small in-memory host for the app's unit tests. */
export class FakeMessenger implements Messenger {
  readonly calls: Array<{ channel: string; method: string; args: ChannelValue }> = [];
  private readonly methods = new Map<string, FakeMethod>();
  private readonly handlers = new Map<string, CallHandler>();
  readonly sinks = new Map<string, Set<EventSink>>();
  listenCount = 0;
  cancelCount = 0;

  /** Sets the answer of `method` on `channel` (a method never set is missing). */
  on(channel: string, method: string, fn: FakeMethod): this {
    this.methods.set(`${channel}#${method}`, fn);
    return this;
  }

  off(channel: string, method: string): void {
    this.methods.delete(`${channel}#${method}`);
  }

  callsOf(method: string): ChannelValue[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ channel, method, args });
    const fn = this.methods.get(`${channel}#${method}`);
    if (!fn) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    return fn(args);
  }

  setCallHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** A call from the host to the app. */
  callApp(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const h = this.handlers.get(channel);
    if (!h) return Promise.reject(new MissingPluginException(`no handler on ${channel}`));
    return h(method, args);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  listen(channel: string, _args: ChannelValue, sink: EventSink): () => void {
    this.listenCount++;
    let set = this.sinks.get(channel);
    if (!set) this.sinks.set(channel, (set = new Set()));
    set.add(sink);
    return () => {
      this.cancelCount++;
      set.delete(sink);
    };
  }

  /** Publishes one event to every subscription of `channel`. */
  emit(channel: string, value: ChannelValue): void {
    for (const s of [...(this.sinks.get(channel) ?? [])]) s.event(value);
  }

  emitError(channel: string, code: string, message: string | null = null): void {
    for (const s of [...(this.sinks.get(channel) ?? [])]) s.error(code, message, null);
  }
}

/** A map from plain pairs, for event and answer literals. */
export function cmap(entries: Record<string, ChannelValue>): Map<string, ChannelValue> {
  return new Map(Object.entries(entries));
}
