import { ChannelCodecError, decodeEnvelope, encodeEnvelope, type Envelope } from "./codec.ts";
import type { CallHandler, EventSink, Messenger } from "./messenger.ts";
import { OutgoingCalls } from "./outgoing_calls.ts";
import { MissingPluginException, PlatformException, type ChannelValue } from "./value.ts";

/** The code of the host error that a call gets when the connection to the host drops or never comes up. */
export const DISCONNECTED = "disconnected";

interface Pending {
  readonly bytes: Uint8Array;
}

interface Subscription {
  readonly channel: string;
  readonly args: ChannelValue;
  readonly sink: EventSink;
}

/**
 * The app's side of the wire protocol over a link that can go down and come back.
 * Calls made while the link is down wait for it; when the link drops (or an attempt to bring it up
 * fails) every waiting and unanswered call fails with PlatformException "disconnected".
 * Event subscriptions survive: they are sent again each time the link comes up.
 * Transports call `up`, `down` and `receive`; app code sees only the Messenger methods.
 */
export class AppEndpoint implements Messenger {
  private send: ((bytes: Uint8Array) => void) | null = null;
  private readonly queued: number[] = [];
  private readonly pending = new OutgoingCalls<Pending>();
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly handlers = new Map<string, CallHandler>();
  private session = 0;
  private closed = false;

  constructor(private readonly onProtocolError: (e: Error) => void = (e) => console.warn("host channel:", e.message)) {}

  get isUp(): boolean {
    return this.send !== null;
  }

  // Messenger

  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    if (this.closed) return Promise.reject(new PlatformException(DISCONNECTED, "the host connection is closed"));
    const id = this.pending.takeId();
    let bytes: Uint8Array;
    try {
      bytes = encodeEnvelope({ kind: "call", id, channel, method, args });
    } catch (e) {
      return Promise.reject(e);
    }
    const answer = this.pending.expect(id, { bytes });
    if (this.send) this.send(bytes);
    else this.queued.push(id);
    return answer;
  }

  setCallHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  listen(channel: string, args: ChannelValue, sink: EventSink): () => void {
    if (this.closed) return () => {};
    const id = this.pending.takeId();
    const listen = encodeEnvelope({ kind: "listen", id, channel, args });
    this.subscriptions.set(id, { channel, args, sink });
    this.send?.(listen);
    return () => {
      if (!this.subscriptions.delete(id)) return;
      this.send?.(encodeEnvelope({ kind: "cancel", id }));
    };
  }

  // Transport side

  /** The link is up: `send` delivers one message to the host. */
  up(send: (bytes: Uint8Array) => void): void {
    if (this.closed) return;
    this.session++;
    this.send = send;
    for (const [id, s] of this.subscriptions)
      send(encodeEnvelope({ kind: "listen", id, channel: s.channel, args: s.args }));
    const ids = this.queued.splice(0);
    for (const id of ids) {
      const p = this.pending.get(id);
      if (p) send(p.bytes);
    }
  }

  /** The link went down, or an attempt to bring it up failed. */
  down(): void {
    this.session++;
    this.send = null;
    this.queued.length = 0;
    this.pending.failAll(DISCONNECTED, "the connection to the host was lost");
  }

  /** Ends the endpoint for good: calls fail, subscriptions are dropped without a done event. */
  close(): void {
    this.down();
    this.closed = true;
    this.subscriptions.clear();
  }

  /** One message from the host. */
  receive(bytes: Uint8Array): void {
    let env: Envelope;
    try {
      env = decodeEnvelope(bytes);
    } catch (e) {
      this.onProtocolError(e instanceof Error ? e : new ChannelCodecError(String(e)));
      return;
    }
    if (this.pending.settle(env)) return;
    switch (env.kind) {
      case "event":
        this.subscriptions.get(env.id)?.sink.event(env.value);
        break;
      case "eventError":
        this.subscriptions.get(env.id)?.sink.error(env.code, env.message, env.details);
        break;
      case "eventEnd": {
        const s = this.subscriptions.get(env.id);
        if (s) {
          this.subscriptions.delete(env.id);
          s.sink.done();
        }
        break;
      }
      case "call":
        this.answerHostCall(env.id, env.channel, env.method, env.args);
        break;
      case "listen":
      case "cancel":
        this.onProtocolError(new ChannelCodecError(`unexpected ${env.kind} from the host`));
        break;
      default: {
        const never: never = env;
        this.onProtocolError(new ChannelCodecError(`unknown message ${String(never)}`));
      }
    }
  }

  private answerHostCall(id: number, channel: string, method: string, args: ChannelValue): void {
    const session = this.session;
    const reply = (env: Envelope) => {
      if (this.session !== session || !this.send) return;
      let bytes: Uint8Array;
      try {
        bytes = encodeEnvelope(env);
      } catch (e) {
        const msg = e instanceof Error ? e.message : String(e);
        bytes = encodeEnvelope({ kind: "replyError", id, code: "error", message: msg, details: null });
      }
      this.send(bytes);
    };
    const handler = this.handlers.get(channel);
    if (!handler) {
      reply({ kind: "replyMissing", id });
      return;
    }
    let answer: Promise<ChannelValue>;
    try {
      answer = Promise.resolve(handler(method, args));
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then(
      (value) => reply({ kind: "replyOk", id, value }),
      (e: unknown) => reply(errorReply(id, e)),
    );
  }
}

/** The reply that tells the other side about a failure: a host error, a missing method or any other error. */
export function errorReply(id: number, e: unknown): Envelope {
  if (e instanceof MissingPluginException) return { kind: "replyMissing", id };
  if (e instanceof PlatformException)
    return { kind: "replyError", id, code: e.code, message: e.hostMessage, details: e.details };
  return { kind: "replyError", id, code: "error", message: e instanceof Error ? e.message : String(e), details: null };
}
