import { ChannelCodecError, decodeEnvelope, encodeEnvelope, type Envelope } from "./codec.ts";
import { errorReply, DISCONNECTED } from "./app_endpoint.ts";
import type { EventSink } from "./messenger.ts";
import { OutgoingCalls } from "./outgoing_calls.ts";
import { MissingPluginException, PlatformException, type ChannelValue } from "./value.ts";

/** What a host answers with: method calls and event-channel subscriptions of any channel. */
export interface HostDispatcher {
  /** Resolves with the answer; rejects with PlatformException (host error) or MissingPluginException. */
  call(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> | ChannelValue;
  /** Starts a subscription and returns its cancel function; throws MissingPluginException for an unknown channel. */
  listen(channel: string, args: ChannelValue, sink: EventSink): () => void;
}

/** The error code of an event subscription to a channel that the host does not serve. */
export const MISSING_STREAM = "missing_stream";

/**
 * The host's side of the wire protocol for one connection: answers the app's calls and
 * subscriptions through a dispatcher and calls the app's handlers (`callApp`).
 * The transport calls `receive` for each message and `close` when the connection ends.
 */
export class HostEndpoint {
  private readonly pending = new OutgoingCalls();
  private readonly subscriptions = new Map<number, () => void>();
  private closed = false;

  constructor(
    private readonly dispatcher: HostDispatcher,
    private readonly sendBytes: (bytes: Uint8Array) => void,
    private readonly onProtocolError: (e: Error) => void = (e) => console.warn("app channel:", e.message),
    /** Resolves once the transport's send buffer is low enough for more events. */
    private readonly ready?: () => Promise<void>,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Number of live event subscriptions on this connection. */
  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  /** Calls the app's handler of `channel`; rejects with PlatformException or MissingPluginException. */
  callApp(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    if (this.closed) return Promise.reject(new PlatformException(DISCONNECTED, "the app is not connected"));
    const id = this.pending.takeId();
    let bytes: Uint8Array;
    try {
      bytes = encodeEnvelope({ kind: "call", id, channel, method, args });
    } catch (e) {
      return Promise.reject(e);
    }
    const answer = this.pending.expect(id, {});
    this.sendBytes(bytes);
    return answer;
  }

  /** One message from the app. */
  receive(bytes: Uint8Array): void {
    if (this.closed) return;
    let env: Envelope;
    try {
      env = decodeEnvelope(bytes);
    } catch (e) {
      this.onProtocolError(e instanceof Error ? e : new ChannelCodecError(String(e)));
      return;
    }
    if (this.pending.settle(env)) return;
    switch (env.kind) {
      case "call":
        this.answer(env.id, env.channel, env.method, env.args);
        break;
      case "listen":
        this.startListen(env.id, env.channel, env.args);
        break;
      case "cancel": {
        const cancel = this.subscriptions.get(env.id);
        if (cancel) {
          this.subscriptions.delete(env.id);
          runCancel(cancel);
        }
        break;
      }
      case "event":
      case "eventError":
      case "eventEnd":
        this.onProtocolError(new ChannelCodecError(`unexpected ${env.kind} from the app`));
        break;
      default: {
        const never: never = env;
        this.onProtocolError(new ChannelCodecError(`unknown message ${String(never)}`));
      }
    }
  }

  /** The connection ended: subscriptions are cancelled and calls to the app fail with "disconnected". */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const cancels = [...this.subscriptions.values()];
    this.subscriptions.clear();
    for (const c of cancels) runCancel(c);
    this.pending.failAll(DISCONNECTED, "the app is not connected");
  }

  private send(env: Envelope): void {
    if (this.closed) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeEnvelope(env);
    } catch (e) {
      if (env.kind === "replyOk") bytes = encodeEnvelope(errorReply(env.id, e));
      else if (env.kind === "event") {
        const message = e instanceof Error ? e.message : String(e);
        bytes = encodeEnvelope({ kind: "eventError", id: env.id, code: "error", message, details: null });
      } else if (env.kind === "eventError" || env.kind === "replyError") {
        bytes = encodeEnvelope({ ...env, details: null });
      } else throw e;
    }
    this.sendBytes(bytes);
  }

  private answer(id: number, channel: string, method: string, args: ChannelValue): void {
    let answer: Promise<ChannelValue>;
    try {
      answer = Promise.resolve(this.dispatcher.call(channel, method, args));
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then(
      (value) => this.send({ kind: "replyOk", id, value }),
      (e: unknown) => this.send(errorReply(id, e)),
    );
  }

  private startListen(id: number, channel: string, args: ChannelValue): void {
    const old = this.subscriptions.get(id);
    if (old) {
      this.subscriptions.delete(id);
      runCancel(old);
    }
    const live = () => this.subscriptions.has(id) && !this.closed;
    // Events may be sent from inside `listen` (the current state on subscribe), before it returns.
    this.subscriptions.set(id, () => {});
    const sink: EventSink = {
      event: (value) => {
        if (live()) this.send({ kind: "event", id, value });
      },
      error: (code, message, details) => {
        if (live()) this.send({ kind: "eventError", id, code, message, details });
      },
      done: () => {
        if (!live()) return;
        this.subscriptions.delete(id);
        this.send({ kind: "eventEnd", id });
      },
      ...(this.ready ? { ready: this.ready } : {}),
    };
    let cancel: () => void;
    try {
      cancel = this.dispatcher.listen(channel, args, sink);
    } catch (e) {
      this.subscriptions.delete(id);
      if (e instanceof MissingPluginException) {
        this.send({ kind: "eventError", id, code: MISSING_STREAM, message: `no stream on ${channel}`, details: null });
      } else {
        const r = errorReply(id, e);
        if (r.kind === "replyError")
          this.send({ kind: "eventError", id, code: r.code, message: r.message, details: r.details });
      }
      return;
    }
    if (this.subscriptions.has(id) && !this.closed) this.subscriptions.set(id, cancel);
    else runCancel(cancel);
  }
}

function runCancel(cancel: () => void): void {
  try {
    cancel();
  } catch (e) {
    console.warn("cancelling a host stream failed:", e instanceof Error ? e.message : String(e));
  }
}
