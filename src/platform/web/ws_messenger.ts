import { AppEndpoint } from "../channel/app_endpoint.ts";
import type { CallHandler, EventSink, Messenger } from "../channel/messenger.ts";
import { messagePart, PART_BYTES } from "../channel/message_parts.ts";
import type { ChannelValue } from "../channel/value.ts";
import { realTimers, type Timer, type Timers } from "../timers.ts";

/** The part of the WebSocket API used here; the browser's WebSocket and the `ws` package both fit. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export interface WebSocketMessengerOptions {
  /** ws://… address of the host (the browser's sign-in cookie goes along). */
  readonly url: string;
  /** Makes a socket; the browser's WebSocket by default (Node 20 has none: pass the `ws` package). */
  readonly createSocket?: (url: string) => WebSocketLike;
  readonly timers?: Timers;
  /** First reconnect delay; doubles after each failed attempt up to `maxDelayMs`. */
  readonly initialDelayMs?: number;
  readonly maxDelayMs?: number;
  readonly onProtocolError?: (e: Error) => void;
  /** Each socket that opens. */
  readonly onOpen?: () => void;
  /** Each attempt that ended without an open socket, with the count of such attempts in a row. */
  readonly onAttemptFailed?: (inARow: number) => void;
}

const OPEN = 1;

/**
 * A Messenger over one WebSocket to the host that comes back after a drop: calls made before the
 * socket is open wait for it; a drop (or a failed attempt) fails waiting and unanswered calls with
 * PlatformException "disconnected"; it reconnects with back-off and subscribes its event channels again.
 */
export class WebSocketMessenger implements Messenger {
  private readonly endpoint: AppEndpoint;
  private readonly timers: Timers;
  private readonly createSocket: (url: string) => WebSocketLike;
  private socket: WebSocketLike | null = null;
  private retry: Timer | null = null;
  private delay: number;
  private closed = false;
  private failedInARow = 0;
  private opened = false;
  /** Messages still to send on the current socket, the first one partly sent. */
  private outgoing: Uint8Array[] = [];
  private sentOfFirst = 0;
  private partTimer: Timer | null = null;
  /** Count of sockets opened so far (tests and diagnostics). */
  opens = 0;

  constructor(private readonly options: WebSocketMessengerOptions) {
    this.timers = options.timers ?? realTimers;
    this.delay = options.initialDelayMs ?? 250;
    this.createSocket =
      options.createSocket ??
      ((url) => {
        const G = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
        if (!G) throw new Error("no WebSocket in this runtime");
        return new G(url);
      });
    this.endpoint = new AppEndpoint((e) => this.dropForProtocolError(e));
    this.connect();
  }

  get isOpen(): boolean {
    return this.endpoint.isUp;
  }

  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    return this.endpoint.invoke(channel, method, args);
  }

  setCallHandler(channel: string, handler: CallHandler | null): void {
    this.endpoint.setCallHandler(channel, handler);
  }

  listen(channel: string, args: ChannelValue, sink: EventSink): () => void {
    return this.endpoint.listen(channel, args, sink);
  }

  /** Closes for good: no more reconnects, calls fail with "disconnected". */
  close(): void {
    this.closed = true;
    this.dropParts();
    this.retry?.cancel();
    this.retry = null;
    const s = this.socket;
    this.socket = null;
    if (s) {
      detach(s);
      s.close(1000, "closed");
    }
    this.endpoint.close();
  }

  private connect(): void {
    if (this.closed) return;
    let s: WebSocketLike;
    try {
      s = this.createSocket(this.options.url);
    } catch (e) {
      this.report(e instanceof Error ? e : new Error(String(e)));
      this.lost();
      return;
    }
    this.socket = s;
    s.binaryType = "arraybuffer";
    s.onopen = () => {
      if (this.socket !== s) return;
      this.opens++;
      this.opened = true;
      this.failedInARow = 0;
      this.delay = this.options.initialDelayMs ?? 250;
      this.options.onOpen?.();
      this.endpoint.up((bytes) => this.sendOn(s, bytes));
    };
    s.onmessage = (ev) => {
      if (this.socket !== s) return;
      const bytes = toBytes(ev.data);
      if (bytes) this.endpoint.receive(bytes);
      else this.dropForProtocolError(new Error("a text frame from the host"));
    };
    s.onerror = () => {
      // onclose follows and handles it
    };
    s.onclose = () => {
      if (this.socket !== s) return;
      detach(s);
      this.socket = null;
      this.lost();
    };
  }

  /** Sends a message now, or queues it behind the parts still to go; long ones go one part per task. */
  private sendOn(s: WebSocketLike, bytes: Uint8Array): void {
    if (s.readyState !== OPEN || this.socket !== s) return;
    if (this.outgoing.length === 0 && bytes.length <= PART_BYTES) {
      s.send(bytes);
      return;
    }
    this.outgoing.push(bytes);
    if (this.partTimer === null) this.sendPart(s);
  }

  private sendPart(s: WebSocketLike): void {
    this.partTimer = null;
    if (this.socket !== s || s.readyState !== OPEN) {
      this.dropParts();
      return;
    }
    // Each part is cut when it is sent, so a long message is never copied in one go.
    const message = this.outgoing[0]!;
    s.send(messagePart(message, this.sentOfFirst));
    this.sentOfFirst += PART_BYTES;
    if (this.sentOfFirst >= message.length) {
      this.outgoing.shift();
      this.sentOfFirst = 0;
    }
    if (this.outgoing.length > 0) this.partTimer = this.timers.timer(0, () => this.sendPart(s));
  }

  private dropParts(): void {
    this.partTimer?.cancel();
    this.partTimer = null;
    this.outgoing = [];
    this.sentOfFirst = 0;
  }

  private lost(): void {
    this.dropParts();
    this.endpoint.down();
    if (this.closed || this.retry) return;
    if (!this.opened) this.options.onAttemptFailed?.(++this.failedInARow);
    this.opened = false;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, this.options.maxDelayMs ?? 10_000);
    this.retry = this.timers.timer(wait, () => {
      this.retry = null;
      this.connect();
    });
  }

  private report(e: Error): void {
    if (this.options.onProtocolError) this.options.onProtocolError(e);
    else console.warn("host connection:", e.message);
  }

  private dropForProtocolError(e: Error): void {
    this.report(e);
    const s = this.socket;
    if (!s) return;
    this.socket = null;
    detach(s);
    s.close(1002, "protocol error");
    this.lost();
  }
}

function detach(s: WebSocketLike): void {
  s.onopen = null;
  s.onmessage = null;
  s.onclose = null;
  s.onerror = null;
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  if (Array.isArray(data) && data.every((d) => d instanceof Uint8Array)) {
    const total = data.reduce((n, d: Uint8Array) => n + d.length, 0);
    const out = new Uint8Array(total);
    let off = 0;
    for (const d of data as Uint8Array[]) {
      out.set(d, off);
      off += d.length;
    }
    return out;
  }
  return null;
}
