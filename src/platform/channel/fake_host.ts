/**
 * FakeHost: a scriptable host for unit tests, joined to the app over an in-memory link.
 * Every call, answer and event is encoded and decoded by the real codec and delivered in a later
 * microtask, so tests see what the app would see over the wire (bigint integers, Maps, the two
 * failure kinds, event-channel listen/cancel).
 *
 *   const host = new FakeHost();
 *   const channel = new MethodChannel("com.corvanel.app/vpn", host.messenger);
 *
 * Methods (app to host)
 *   host.handle(channel, method, fn)   fn(args, call) answers a call: args is the argument Map (empty when the
 *                                      app sent none); return a value (or a promise; undefined counts as null)
 *                                      or throw PlatformException for a host error. Registering again replaces.
 *   host.handleVpn(method, fn)         the same on "com.corvanel.app/vpn".
 *   host.unhandle(channel, method)     the method goes missing again.
 *   A method without a handler fails at the caller with MissingPluginException.
 *   host.calls                         every call received, in order: {channel, method, args, raw}.
 *   host.callsOf(method, channel?)     those of one method (channel defaults to the vpn channel).
 *
 * Calls to the app (host to app)
 *   host.callApp(channel, method, args?)  calls the handler the app set with setMethodCallHandler; resolves with
 *                                          its answer, rejects with PlatformException / MissingPluginException.
 *
 * Event channels
 *   Any channel accepts subscriptions. host.onListen(channel, fn) runs fn(args, sink) for each new
 *   subscription (sink.event/error/done reach that subscriber only, e.g. to publish the current state);
 *   fn may return a cleanup, run when that subscription is cancelled.
 *   host.emit(channel, value)                           an event to every subscriber of the channel.
 *   host.emitError(channel, code, message?, details?)   a stream error to every subscriber.
 *   host.endStream(channel)                             ends every subscription of the channel.
 *   host.listenerCount(channel)                         live host-side subscriptions (the app subscribes on
 *                                                       its first listener and cancels after its last).
 *
 * Timing and the link
 *   await host.settle()       waits until messages stop moving: none in transit and none delivered for a
 *                             number of microtask turns. An answer a handler holds back (a promise the test
 *                             resolves later) stays held; settle does not wait for it. Works under fake timers.
 *   host.disconnect()         drops the link: unanswered calls fail with PlatformException "disconnected",
 *                             subscriptions end on the host; calls made meanwhile wait for reconnect().
 *   host.reconnect()          brings it back; the app subscribes again.
 */
import { encodeValue } from "./codec.ts";
import type { HostDispatcher } from "./host_endpoint.ts";
import { MemoryLink } from "./memory_messenger.ts";
import type { EventSink, Messenger } from "./messenger.ts";
import { MissingPluginException, type ChannelMap, type ChannelValue } from "./value.ts";

export const VPN_CHANNEL = "com.corvanel.app/vpn";

/** Microtask turns without any delivery after which `settle` counts the link as quiet. */
const QUIET_TURNS = 50;

/** One call that the fake host received. */
export interface FakeCall {
  readonly channel: string;
  readonly method: string;
  /** The argument map; empty when the app sent no arguments (or something that is not a map). */
  readonly args: ChannelMap;
  /** The arguments exactly as decoded (null when none were sent). */
  readonly raw: ChannelValue;
}

export type FakeHandler = (args: ChannelMap, call: FakeCall) => ChannelValue | void | Promise<ChannelValue | void>;
export type FakeListener = (args: ChannelValue, sink: EventSink) => void | (() => void);

interface FakeSubscription {
  readonly channel: string;
  readonly sink: EventSink;
  cleanup: (() => void) | null;
}

export class FakeHost {
  /** Every call received, in order of arrival. */
  readonly calls: FakeCall[] = [];
  private readonly handlers = new Map<string, FakeHandler>();
  private readonly listeners = new Map<string, FakeListener>();
  private readonly subscriptions = new Set<FakeSubscription>();
  private finished = 0;
  private readonly link: MemoryLink;

  constructor() {
    const dispatcher: HostDispatcher = {
      call: (channel, method, raw) => this.dispatch(channel, method, raw),
      listen: (channel, args, sink) => this.subscribe(channel, args, sink),
    };
    this.link = new MemoryLink(dispatcher, (e) => {
      throw e;
    });
  }

  /** The app's side of the link. */
  get messenger(): Messenger {
    return this.link.messenger;
  }

  handle(channel: string, method: string, fn: FakeHandler): this {
    this.handlers.set(key(channel, method), fn);
    return this;
  }

  handleVpn(method: string, fn: FakeHandler): this {
    return this.handle(VPN_CHANNEL, method, fn);
  }

  unhandle(channel: string, method: string): this {
    this.handlers.delete(key(channel, method));
    return this;
  }

  callsOf(method: string, channel: string = VPN_CHANNEL): FakeCall[] {
    return this.calls.filter((c) => c.method === method && c.channel === channel);
  }

  callApp(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.link.host.callApp(channel, method, args);
  }

  onListen(channel: string, fn: FakeListener): this {
    this.listeners.set(channel, fn);
    return this;
  }

  emit(channel: string, value: ChannelValue): void {
    encodeValue(value); // a value the codec cannot carry is the test's bug: fail here, loudly
    for (const s of this.of(channel)) s.sink.event(value);
  }

  emitError(channel: string, code: string, message: string | null = null, details: ChannelValue = null): void {
    encodeValue(details);
    for (const s of this.of(channel)) s.sink.error(code, message, details);
  }

  endStream(channel: string): void {
    for (const s of this.of(channel)) {
      this.subscriptions.delete(s);
      s.sink.done();
    }
  }

  listenerCount(channel: string): number {
    return this.of(channel).length;
  }

  async settle(): Promise<void> {
    let quiet = 0;
    while (quiet < QUIET_TURNS) {
      const before = this.link.deliveries + this.finished;
      await Promise.resolve();
      if (this.link.deliveries + this.finished !== before || !this.link.isIdle) quiet = 0;
      else quiet++;
    }
  }

  disconnect(): void {
    this.link.disconnect();
  }

  reconnect(): void {
    this.link.reconnect();
  }

  private of(channel: string): FakeSubscription[] {
    return [...this.subscriptions].filter((s) => s.channel === channel);
  }

  private async dispatch(channel: string, method: string, raw: ChannelValue): Promise<ChannelValue> {
    const call: FakeCall = { channel, method, args: raw instanceof Map ? raw : new Map(), raw };
    this.calls.push(call);
    const fn = this.handlers.get(key(channel, method));
    if (!fn) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    try {
      const v = await fn(call.args, call);
      return v === undefined ? null : v;
    } finally {
      this.finished++;
    }
  }

  private subscribe(channel: string, args: ChannelValue, sink: EventSink): () => void {
    const sub: FakeSubscription = { channel, sink, cleanup: null };
    this.subscriptions.add(sub);
    const fn = this.listeners.get(channel);
    if (fn) {
      const cleanup = fn(args, sink);
      if (typeof cleanup === "function") sub.cleanup = cleanup;
    }
    return () => {
      this.subscriptions.delete(sub);
      const c = sub.cleanup;
      sub.cleanup = null;
      c?.();
    };
  }
}

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
