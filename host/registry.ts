import type { ChannelMap, ChannelValue } from "../src/platform/channel/index.ts";

/** The host's key-value store (a JSON file in the data folder); a change is acknowledged once it is durable. */
export interface HostStore {
  read(name: string): string | null;
  write(name: string, value: string): Promise<void> | void;
  delete(name: string): Promise<void> | void;
}

/** What a host method may use. */
export interface HostContext {
  readonly store: HostStore;
  /** The host's data folder (store file, log, downloads). */
  readonly dataDir: string;
  /** PEM texts of extra trusted roots given at start-up (tests only); never settable over a socket. */
  readonly extraRoots: readonly string[];
  /** Appends a line to the host's bounded log (never pass secrets). */
  log(line: string): void;
}

/**
 * One host method on a channel. Resolve with the answer; throw a PlatformException for a host error.
 * A method absent from every table is answered as a missing host method.
 */
export type HostMethod = (args: ChannelMap | null, ctx: HostContext) => Promise<ChannelValue> | ChannelValue;

/** Methods a host module adds, keyed by method name, for one channel. */
export type MethodTable = ReadonlyMap<string, HostMethod>;

/** Where a host event stream sends its events; `error` ends nothing by itself, `done` ends the stream. */
export interface HostEventSink {
  event(value: ChannelValue): void;
  error(code: string, message: string | null, details?: ChannelValue): void;
  done(): void;
  /** Resolves once the app's connection can take more events; a stream that produces fast waits for it. */
  ready?(): Promise<void>;
}

/**
 * One event channel of the host: called on "listen" with the subscription's arguments;
 * returns the function that "cancel" calls.
 */
export type HostStream = (args: ChannelValue, ctx: HostContext, sink: HostEventSink) => () => void;

/** Event channels a host module adds, keyed by channel name. */
export type StreamTable = ReadonlyMap<string, HostStream>;
