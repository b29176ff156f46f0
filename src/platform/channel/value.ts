/**
 * Values that cross a host channel, as the standard method codec carries them:
 * integers (to 64 bits) are bigint, reals are number, bytes are Uint8Array, maps are Maps with text keys.
 */
export type ChannelValue = null | boolean | bigint | number | string | Uint8Array | ChannelValue[] | ChannelMap;
export type ChannelMap = Map<string, ChannelValue>;

/** Named arguments of a call: a plain object for our own calls, or a map. */
export type ChannelArgs = { readonly [key: string]: ChannelValue } | ChannelMap;

/** A host error: the host answered a call with an error code, a message and optional details. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? code);
    this.hostMessage = message;
  }
  /** The message as the host sent it (null when it sent none). */
  readonly hostMessage: string | null;
}

/** The host has no handler for the called method. */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
  constructor(message = "No implementation found for method") {
    super(message);
  }
}

export function isChannelMap(v: unknown): v is ChannelMap {
  return v instanceof Map;
}

/** Turns named arguments into the map that crosses the channel. */
export function argsToMap(args: ChannelArgs | undefined | null): ChannelMap | null {
  if (args === undefined || args === null) return null;
  if (args instanceof Map) return args;
  const m: ChannelMap = new Map();
  for (const k of Object.keys(args)) m.set(k, (args as Record<string, ChannelValue>)[k]!);
  return m;
}
