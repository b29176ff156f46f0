import type { HostDispatcher } from "../src/platform/channel/host_endpoint.ts";
import type { EventSink } from "../src/platform/channel/messenger.ts";
import { MissingPluginException, PlatformException, type ChannelValue } from "../src/platform/channel/index.ts";
import type { HostModuleEntry } from "./methods.ts";
import type { HostContext, HostMethod, HostStream } from "./registry.ts";
import { VPN, type HostShared } from "./shared.ts";

/** What the control interface made of a method: a host error, a missing method or a fixed answer. */
export type MethodOverride =
  | { readonly kind: "fail"; readonly code: string; readonly message: string | null }
  | { readonly kind: "missing" }
  | { readonly kind: "answer"; readonly value: ChannelValue };

/** One logged call: names only, never argument values (they hold secrets). */
export interface LoggedCall {
  readonly channel: string;
  readonly method: string;
  readonly argKeys: readonly string[];
}

const MAX_LOGGED_CALLS = 2000;
/** Argument keys kept per logged call, and the length each is cut to. */
export const MAX_LOGGED_KEYS = 32;
const MAX_LOGGED_NAME = 200;

/** The first keys of an argument map, cut short, without walking the rest of a huge map. */
function loggedKeys(map: ReadonlyMap<string, unknown>): string[] {
  const keys: string[] = [];
  for (const k of map.keys()) {
    if (keys.length >= MAX_LOGGED_KEYS) break;
    keys.push(k.slice(0, MAX_LOGGED_NAME));
  }
  return keys;
}

/** Answers the app from the registered host modules, with the control interface's overrides and call log. */
export class ModuleDispatcher implements HostDispatcher {
  private readonly methods = new Map<string, HostMethod>();
  private readonly streams = new Map<string, HostStream>();
  private readonly overrides = new Map<string, MethodOverride>();
  readonly callLog: LoggedCall[] = [];

  constructor(
    entries: readonly HostModuleEntry[],
    shared: HostShared,
    private readonly ctx: HostContext,
  ) {
    for (const entry of entries) {
      const mod = typeof entry === "function" ? entry(shared) : entry;
      const channel = mod.channel ?? VPN;
      for (const [name, fn] of mod.methods ?? []) {
        const k = key(channel, name);
        if (this.methods.has(k)) throw new Error(`host method ${name} on ${channel} is registered twice`);
        this.methods.set(k, fn);
      }
      for (const [name, fn] of mod.streams ?? []) {
        if (this.streams.has(name)) throw new Error(`host stream ${name} is registered twice`);
        this.streams.set(name, fn);
      }
    }
  }

  /** Whether some module answers `method` on `channel`. */
  has(channel: string, method: string): boolean {
    return this.methods.has(key(channel, method));
  }

  setOverride(channel: string, method: string, o: MethodOverride | null): void {
    if (o === null) this.overrides.delete(key(channel, method));
    else this.overrides.set(key(channel, method), o);
  }

  clearOverrides(): void {
    this.overrides.clear();
  }

  async call(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const map = args instanceof Map ? args : null;
    this.callLog.push({
      channel: channel.slice(0, MAX_LOGGED_NAME),
      method: method.slice(0, MAX_LOGGED_NAME),
      argKeys: map ? loggedKeys(map) : [],
    });
    if (this.callLog.length > MAX_LOGGED_CALLS) this.callLog.splice(0, this.callLog.length - MAX_LOGGED_CALLS);
    const o = this.overrides.get(key(channel, method));
    if (o?.kind === "missing") throw new MissingPluginException(`No implementation found for method ${method}`);
    if (o?.kind === "fail") throw new PlatformException(o.code, o.message);
    if (o?.kind === "answer") return o.value;
    const fn = this.methods.get(key(channel, method));
    if (!fn) throw new MissingPluginException(`No implementation found for method ${method}`);
    if (args !== null && !map) throw new PlatformException("bad_args", "arguments must be a map");
    return fn(map, this.ctx);
  }

  listen(channel: string, args: ChannelValue, sink: EventSink): () => void {
    const fn = this.streams.get(channel);
    if (!fn) throw new MissingPluginException(`No stream on ${channel}`);
    return fn(args, this.ctx, {
      event: (v) => sink.event(v),
      error: (code, message, details) => sink.error(code, message, details ?? null),
      done: () => sink.done(),
      ready: () => sink.ready?.() ?? Promise.resolve(),
    });
  }
}

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
