/**
 * "ping": the latency probe. For each requested server, the TCP connect time (ms) to the server
 * addresses of each outbound it names by tag: one value per tag, the best over that outbound's
 * addresses, -1 when every connect failed or the outbound has no address. Connects are bounded in
 * number, in concurrency and in time, and one call answers within its own time limit: a connect that
 * has not started by then counts as failed. Scripted latencies (control interface) replace the connect
 * for the addresses they name.
 */
import { connect as netConnect } from "node:net";
import { PlatformException, type ChannelMap, type ChannelValue } from "../src/platform/channel/index.ts";
import { tryParseJson, type JsonObject, type JsonValue } from "../src/platform/json/index.ts";
import { systemNetwork, type HostNetwork } from "./network.ts";
import type { MethodTable } from "./registry.ts";

/** Servers probed in one call; further ones answer [-1] without a probe. */
export const maxPingServers = 300;
/** Outbounds probed per server, and addresses per outbound. */
export const maxTagsPerServer = 32;
export const maxAddressesPerOutbound = 8;
/** Connects one call may start; addresses past it count as failed. */
export const maxProbesPerCall = 512;
/** Default time limit of one call (ms). */
export const defaultCallTimeoutMs = 10_000;

/** The connects of one call: each address once, at most `maxProbesPerCall`. */
class CallProbes {
  private readonly started = new Map<string, Promise<number>>();
  constructor(private readonly probe: (t: ProbeTarget) => Promise<number>) {}

  get(t: ProbeTarget): Promise<number> {
    const key = `${t.host.toLowerCase()}|${t.port}`;
    let p = this.started.get(key);
    if (p === undefined) {
      p = this.started.size >= maxProbesPerCall ? Promise.resolve(-1) : this.probe(t);
      this.started.set(key, p);
    }
    return p;
  }
}

export interface PingOptions {
  /** Per-connect limit (ms). */
  readonly timeoutMs?: number;
  /** Limit of one call (ms): connects still waiting for their turn then count as failed. */
  readonly callTimeoutMs?: number;
  /** Monotonic clock in ms (tests). */
  readonly now?: () => number;
  /** Connects in flight at once, across all calls. */
  readonly concurrency?: number;
  /** Name lookup and address check of the connects; the system's when absent (tests pass a loopback one). */
  readonly network?: HostNetwork;
  /** Replaces the TCP connect (tests). Resolves with the connect time in ms, or rejects. */
  readonly connect?: (host: string, port: number, timeoutMs: number) => Promise<number>;
  readonly script?: PingScript;
}

/** Latencies set from outside, keyed by "host:port" or by host alone; -1 scripts a failure. */
export class PingScript {
  private readonly answers = new Map<string, number>();

  set(address: string, latencyMs: number): void {
    this.answers.set(address.toLowerCase(), Math.trunc(latencyMs));
  }

  clear(): void {
    this.answers.clear();
  }

  get size(): number {
    return this.answers.size;
  }

  lookup(host: string, port: number): number | undefined {
    const h = host.toLowerCase();
    return this.answers.get(`${h}:${port}`) ?? this.answers.get(h);
  }
}

/** One server address of an outbound. */
export interface ProbeTarget {
  readonly host: string;
  readonly port: number;
}

function portOf(v: JsonValue | undefined): number | null {
  let n: number | null = null;
  if (typeof v === "bigint") n = Number(v);
  else if (typeof v === "number" && Number.isInteger(v)) n = v;
  else if (typeof v === "string" && /^[0-9]{1,5}$/.test(v.trim())) n = Number(v.trim());
  return n !== null && n >= 1 && n <= 65535 ? n : null;
}

function hostOf(v: JsonValue | undefined): string | null {
  if (typeof v !== "string") return null;
  let h = v.trim();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  return h.length > 0 && h.length <= 253 && !/[\s/]/.test(h) ? h : null;
}

function endpointTarget(endpoint: JsonValue | undefined): ProbeTarget | null {
  if (typeof endpoint !== "string") return null;
  const e = endpoint.trim();
  const m = /^\[([^\]]+)\]:([0-9]+)$/.exec(e) ?? /^([^:]+):([0-9]+)$/.exec(e);
  if (!m) return null;
  const host = hostOf(m[1]!);
  const port = portOf(m[2]!);
  return host !== null && port !== null ? { host, port } : null;
}

/** The server addresses an outbound dials: settings.address/port, vnext and servers lists, WireGuard peers. */
export function probeTargets(outbound: JsonObject): ProbeTarget[] {
  const out: ProbeTarget[] = [];
  const add = (t: ProbeTarget | null) => {
    if (t !== null && out.length < maxAddressesPerOutbound) out.push(t);
  };
  const settings = outbound.get("settings");
  if (!(settings instanceof Map)) return out;
  const direct = (o: JsonValue | undefined) => {
    if (!(o instanceof Map)) return null;
    const host = hostOf(o.get("address"));
    const port = portOf(o.get("port"));
    return host !== null && port !== null ? { host, port } : null;
  };
  add(direct(settings));
  for (const listKey of ["vnext", "servers", "peers"]) {
    const list = settings.get(listKey);
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (!(item instanceof Map)) continue;
      add(listKey === "peers" ? endpointTarget(item.get("endpoint")) : direct(item));
    }
  }
  return out;
}

/** A counting gate for the connects. */
class Gate {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly limit: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((r) => this.waiting.push(r));
    this.active++;
    try {
      return await fn();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

function tcpConnectTime(network: HostNetwork) {
  return (host: string, port: number, timeoutMs: number): Promise<number> =>
    new Promise<number>((resolve, reject) => {
      // A refused host fails here, before any lookup or packet.
      network.checkHost(host);
      const started = performance.now();
      const lookup = network.lookup;
      const socket = netConnect({ host, port, ...(lookup ? { lookup } : {}) });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error("timeout"));
      }, timeoutMs);
      socket.once("connect", () => {
        clearTimeout(timer);
        const ms = performance.now() - started;
        socket.destroy();
        resolve(ms);
      });
      // Kept for the socket's whole life: a late error must not become an unhandled "error" event.
      socket.on("error", (e) => {
        clearTimeout(timer);
        socket.destroy();
        reject(e);
      });
    });
}

/** The latency prober behind "ping". */
export class Pinger {
  private readonly gate: Gate;
  private readonly timeoutMs: number;
  private readonly callTimeoutMs: number;
  private readonly now: () => number;
  private readonly connect: (host: string, port: number, timeoutMs: number) => Promise<number>;
  readonly script: PingScript;

  constructor(options: PingOptions = {}) {
    this.gate = new Gate(Math.max(1, options.concurrency ?? 16));
    this.timeoutMs = options.timeoutMs ?? 3000;
    this.callTimeoutMs = options.callTimeoutMs ?? defaultCallTimeoutMs;
    this.now = options.now ?? (() => performance.now());
    this.connect = options.connect ?? tcpConnectTime(options.network ?? systemNetwork);
    this.script = options.script ?? new PingScript();
  }

  /** The connects of one call, which must start before `deadline` (on `now`) and end by it. */
  private callProbes(): CallProbes {
    const deadline = this.now() + this.callTimeoutMs;
    return new CallProbes((t) => this.probe(t, deadline));
  }

  private async probe(t: ProbeTarget, deadline: number): Promise<number> {
    const scripted = this.script.lookup(t.host, t.port);
    if (scripted !== undefined) return scripted >= 1 ? scripted : -1;
    try {
      const ms = await this.gate.run(() => {
        const left = deadline - this.now();
        if (left <= 0) return Promise.reject(new Error("call time limit"));
        return this.connect(t.host, t.port, Math.min(this.timeoutMs, Math.ceil(left)));
      });
      // A loopback connect can take well under 1 ms; below 1 would read as a failure.
      return Math.max(1, Math.round(ms));
    } catch {
      return -1;
    }
  }

  /** One latency per tag: the best over the tagged outbound's addresses, -1 when none answered. */
  async pingServer(outboundsText: string, tags: readonly string[], probes = this.callProbes()): Promise<number[]> {
    const parsed = tryParseJson(outboundsText);
    const list = parsed instanceof Map ? parsed.get("outbounds") : undefined;
    const outbounds = Array.isArray(list) ? list : [];
    const wanted = tags.slice(0, maxTagsPerServer);
    if (wanted.length === 0) return [-1];
    return Promise.all(
      wanted.map(async (tag) => {
        const o = outbounds.find((x): x is JsonObject => x instanceof Map && x.get("tag") === tag);
        const targets = o === undefined ? [] : probeTargets(o);
        const results = await Promise.all(targets.map((t) => probes.get(t)));
        const ok = results.filter((r) => r >= 1);
        return ok.length === 0 ? -1 : Math.min(...ok);
      }),
    );
  }

  /** The "ping" method: {servers: [{outbounds, tags}]} → one list of integers per server. */
  async handle(args: ChannelMap | null): Promise<ChannelValue> {
    const servers = args?.get("servers");
    if (!Array.isArray(servers)) throw new PlatformException("bad_args", "servers must be a list");
    const probes = this.callProbes();
    const answers = await Promise.all(
      servers.map(async (s, i): Promise<number[]> => {
        if (i >= maxPingServers || !(s instanceof Map)) return [-1];
        const outbounds = s.get("outbounds");
        const tags = s.get("tags");
        if (typeof outbounds !== "string" || !Array.isArray(tags)) return [-1];
        return this.pingServer(
          outbounds,
          tags.filter((t): t is string => typeof t === "string"),
          probes,
        );
      }),
    );
    return answers.map((list) => list.map((v) => BigInt(v)));
  }
}

/** The "ping" method table of the vpn channel. */
export function pingMethods(pinger: Pinger): MethodTable {
  return new Map([["ping", (args: ChannelMap | null) => pinger.handle(args)]]);
}
