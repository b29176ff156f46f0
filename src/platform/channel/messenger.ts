import type { ChannelValue } from "./value.ts";

/** Handles a call from the host; resolves to the answer or rejects with a PlatformException. */
export type CallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue>;

/** Receives the events of one event-channel subscription. */
export interface EventSink {
  event(value: ChannelValue): void;
  error(code: string, message: string | null, details: ChannelValue): void;
  /** The host ended the stream. */
  done(): void;
  /** Resolves once the connection can take more events (back-pressure); absent where it always can. */
  readonly ready?: () => Promise<void>;
}

/**
 * One connection to the host, carrying every named channel.
 * Transports (WebSocket, stdio, in-memory) implement it.
 */
export interface Messenger {
  /** Calls `method` on `channel`. Rejects with PlatformException or MissingPluginException. */
  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  /** Installs (or with null removes) the handler of calls that the host makes on `channel`. */
  setCallHandler(channel: string, handler: CallHandler | null): void;
  /** Subscribes to an event channel ("listen" on the host); the returned function cancels ("cancel" on the host). */
  listen(channel: string, args: ChannelValue, sink: EventSink): () => void;
}
