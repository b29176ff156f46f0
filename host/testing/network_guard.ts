/**
 * The tests' network guard: once installed, a name lookup (dns.lookup, dns.resolve*, dns.promises,
 * Resolver) or a TCP connect (net.connect, Socket.connect, and through them tls.connect,
 * http(s).request and fetch) whose target is not loopback throws a NetworkGuardError naming the
 * target, before anything is sent. Loopback is 127.0.0.0/8, ::1 and the name "localhost". A connect
 * by name with its own lookup (an injected table) goes ahead, and the addresses that lookup gives
 * are checked in turn.
 *
 * Every refusal is also kept, so that a caller that swallows the error (a ping counting it as -1)
 * still fails its test: the vitest set-up takes them after each test. The state lives on the
 * process, since the builtins it patches are shared by every module copy the runner loads.
 */
import dns from "node:dns";
import { syncBuiltinESMExports } from "node:module";
import net from "node:net";
import { isLoopbackAddress } from "../network.ts";

export class NetworkGuardError extends Error {
  override readonly name = "NetworkGuardError";
  readonly code = "ENETGUARD";
}

interface GuardState {
  readonly refusals: string[];
  /** Prints each refusal to stderr and marks the process as failed (child processes). */
  loud: boolean;
}

const STATE = Symbol.for("corvanel.networkGuard");
type Holder = { [STATE]?: GuardState };

function state(): GuardState | undefined {
  return (globalThis as Holder)[STATE];
}

/** Whether a host, as given to a lookup or connect, stays on this machine without a lookup. */
export function isLoopbackTarget(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/\.$/, "");
  return h === "localhost" || isLoopbackAddress(h);
}

function refuse(what: string): NetworkGuardError {
  const e = new NetworkGuardError(`network guard: ${what} is not loopback; tests reach only 127.0.0.0/8 and ::1`);
  const s = state();
  if (s !== undefined) {
    s.refusals.push(e.message);
    if (s.loud) {
      process.stderr.write(`${e.message}\n`);
      process.exitCode = 1;
    }
  }
  return e;
}

type Callback = (...args: unknown[]) => void;
type AnyFn = (...args: unknown[]) => unknown;

/** Wraps a lookup so that every address it answers must be loopback. */
function checkedLookup(lookup: AnyFn, target: string): AnyFn {
  return (hostname: unknown, options: unknown, callback?: unknown) => {
    const cb = (typeof options === "function" ? options : callback) as Callback;
    const opts = typeof options === "function" ? {} : options;
    return lookup(hostname, opts, (err: unknown, address: unknown, family: unknown) => {
      if (err === null || err === undefined) {
        const list = Array.isArray(address) ? address.map((a: { address: string }) => a.address) : [String(address)];
        const outside = list.find((a) => !isLoopbackAddress(a));
        if (outside !== undefined) {
          cb(refuse(`connect to ${target} (looked up as ${outside})`), Array.isArray(address) ? [] : "", 4);
          return;
        }
      }
      cb(err, address, family);
    });
  };
}

interface ConnectTarget {
  readonly host: string | null;
  readonly port: unknown;
  readonly lookup: AnyFn | null;
}

/** What a Socket.connect call dials; null for a local (pipe) socket. */
function connectTarget(args: unknown[]): ConnectTarget | null {
  let first = args[0];
  // net.connect passes its already normalised [options, callback] as one argument.
  if (Array.isArray(first)) first = first[0];
  if (typeof first === "object" && first !== null) {
    const o = first as { path?: unknown; host?: unknown; port?: unknown; lookup?: unknown };
    if (o.path !== undefined && o.path !== null) return null;
    return {
      host: typeof o.host === "string" ? o.host : null,
      port: o.port,
      lookup: typeof o.lookup === "function" ? (o.lookup as AnyFn) : null,
    };
  }
  if (typeof first === "string" && !/^[0-9]+$/.test(first)) return null;
  return { host: typeof args[1] === "string" ? args[1] : null, port: first, lookup: null };
}

function guardConnect(): void {
  const proto = net.Socket.prototype as unknown as { connect: AnyFn };
  const original = proto.connect;
  proto.connect = function (this: net.Socket, ...args: unknown[]) {
    const t = connectTarget(args);
    if (t !== null) {
      const host = t.host ?? "localhost";
      const target = `${host.includes(":") ? `[${host}]` : host}:${String(t.port)}`;
      if (!isLoopbackTarget(host)) {
        if (t.lookup === null || net.isIP(host) !== 0) throw refuse(`connect to ${target}`);
        const wrapped = {
          ...(Array.isArray(args[0]) ? (args[0][0] as object) : (args[0] as object)),
          lookup: checkedLookup(t.lookup, target),
        };
        const cb = Array.isArray(args[0]) ? (args[0][1] as unknown) : args[1];
        return original.call(this, wrapped, ...(typeof cb === "function" ? [cb] : []));
      }
    }
    return original.apply(this, args);
  };
}

const DNS_METHODS = [
  "lookup",
  "lookupService",
  "resolve",
  "resolve4",
  "resolve6",
  "resolveAny",
  "resolveCaa",
  "resolveCname",
  "resolveMx",
  "resolveNaptr",
  "resolveNs",
  "resolvePtr",
  "resolveSoa",
  "resolveSrv",
  "resolveTxt",
  "reverse",
] as const;

/** Only lookup, lookupService and reverse of a loopback target stay on the machine; resolve* always asks a server. */
function guardDnsObject(o: object): void {
  const table = o as Record<string, unknown>;
  for (const name of DNS_METHODS) {
    const original = table[name];
    if (typeof original !== "function") continue;
    const local = name === "lookup" || name === "lookupService" || name === "reverse";
    table[name] = function (this: unknown, ...args: unknown[]) {
      const target = String(args[0]);
      if (!local || !isLoopbackTarget(target)) throw refuse(`dns.${name}(${target})`);
      return (original as AnyFn).apply(this, args);
    };
  }
}

function guardDns(): void {
  guardDnsObject(dns);
  guardDnsObject(dns.Resolver.prototype);
  guardDnsObject(dns.promises);
  guardDnsObject(dns.promises.Resolver.prototype);
}

/** Installs the guard in this process (once; later calls only adjust `loud`). */
export function installNetworkGuard(options: { loud?: boolean } = {}): void {
  const holder = globalThis as Holder;
  const existing = holder[STATE];
  if (existing !== undefined) {
    if (options.loud !== undefined) existing.loud = options.loud;
    return;
  }
  holder[STATE] = { refusals: [], loud: options.loud ?? false };
  guardConnect();
  guardDns();
  // `import * as dns from "node:dns"` reads the patched functions only after this.
  syncBuiltinESMExports();
}

/** The refusals since the last call (and forgets them). */
export function takeNetworkRefusals(): string[] {
  return state()?.refusals.splice(0) ?? [];
}

/** The child-process preload that installs the guard; see guardChildProcesses. */
export const GUARD_PRELOAD_URL = new URL("./network_guard_preload.mjs", import.meta.url).href;

/** Makes every Node process started with `env` (the host's job child, `tsx host/main.ts`) install the guard. */
export function guardChildProcesses(env: NodeJS.ProcessEnv = process.env): void {
  const flag = `--import=${GUARD_PRELOAD_URL}`;
  const current = env.NODE_OPTIONS ?? "";
  if (!current.includes(flag)) env.NODE_OPTIONS = current === "" ? flag : `${current} ${flag}`;
}
