/**
 * How the host's outgoing paths ("ping", the io relay) reach the network: their name lookup and
 * the check made before any connect. The system network uses the system resolver and dials any
 * address. A loopback network (tests, `--loopback-names`) resolves only the names of its table, to
 * 127.0.0.1 or ::1; every other name fails at once as unresolvable with no lookup sent, and a
 * literal address outside 127.0.0.0/8 and ::1 fails the same way, before any packet.
 */
import { isIP, type LookupFunction } from "node:net";

export interface HostNetwork {
  /** Name resolution of every outgoing connect; the system resolver when undefined. */
  readonly lookup: LookupFunction | undefined;
  /** Throws an ENOTFOUND error when `host` may not be dialled at all; called before any connect. */
  checkHost(host: string): void;
}

/** The names a loopback network resolves, each to 127.0.0.1 or ::1. */
export type LoopbackNames = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** Real lookups and connects (a person running the host). */
export const systemNetwork: HostNetwork = { lookup: undefined, checkHost: () => {} };

/** Whether an address literal is on loopback: 127.0.0.0/8 or ::1 (also written out, or IPv4-mapped). */
export function isLoopbackAddress(address: string): boolean {
  let a = address.trim().toLowerCase();
  if (a.startsWith("[") && a.endsWith("]")) a = a.slice(1, -1);
  const v = isIP(a);
  if (v === 4) return a.startsWith("127.");
  if (v !== 6) return false;
  const mapped = /^(?:0{0,4}:){0,5}(?::|0{0,4}:)?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1]!.startsWith("127.");
  const halves = a.split("::");
  const groups = (s: string) => (s === "" ? [] : s.split(":"));
  const head = groups(halves[0]!);
  const tail = halves.length > 1 ? groups(halves[1]!) : [];
  const all = [...head, ...Array<string>(8 - head.length - tail.length).fill("0"), ...tail];
  return all.length === 8 && all.slice(0, 7).every((g) => /^0{1,4}$/.test(g)) && /^0{0,3}1$/.test(all[7]!);
}

function notFound(host: string): NodeJS.ErrnoException {
  const e: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${host}`);
  e.code = "ENOTFOUND";
  e.syscall = "getaddrinfo";
  return e;
}

function tableOf(names: LoopbackNames): Map<string, string> {
  const entries =
    names instanceof Map ? [...names.entries()] : Object.entries(names as Readonly<Record<string, string>>);
  const table = new Map<string, string>();
  for (const [name, address] of entries) {
    if (!isLoopbackAddress(address)) throw new Error(`${name} must resolve to a loopback address, not ${address}`);
    table.set(name.toLowerCase(), address.replace(/^\[|\]$/g, ""));
  }
  return table;
}

/** A network that reaches only loopback: the given names, loopback literals, nothing else. */
export function loopbackNetwork(names: LoopbackNames = new Map()): HostNetwork {
  const table = tableOf(names);
  const lookup = ((hostname: string, options: unknown, callback?: unknown) => {
    const cb = (typeof options === "function" ? options : callback) as (
      err: NodeJS.ErrnoException | null,
      address: string | Array<{ address: string; family: number }>,
      family?: number,
    ) => void;
    const all = typeof options === "object" && options !== null && (options as { all?: boolean }).all === true;
    const host = hostname.toLowerCase();
    const address = isIP(host) !== 0 && isLoopbackAddress(host) ? host : table.get(host);
    process.nextTick(() => {
      if (address === undefined) {
        cb(notFound(hostname), all ? [] : "", 4);
        return;
      }
      const family = isIP(address);
      if (all) cb(null, [{ address, family }]);
      else cb(null, address, family);
    });
  }) as LookupFunction;
  return {
    lookup,
    checkHost(host) {
      const h = host.replace(/^\[|\]$/g, "");
      if (isIP(h) !== 0 ? !isLoopbackAddress(h) : !table.has(h.toLowerCase())) throw notFound(host);
    },
  };
}

/**
 * Reads the command line's table: "name=address" pairs separated by commas, a bare name meaning
 * 127.0.0.1; an empty text is a loopback network without names.
 */
export function parseLoopbackNames(text: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const part of text.split(",")) {
    const item = part.trim();
    if (item === "") continue;
    const eq = item.indexOf("=");
    const name = (eq < 0 ? item : item.slice(0, eq)).trim();
    const address = eq < 0 ? "127.0.0.1" : item.slice(eq + 1).trim();
    if (name === "" || /[\s/]/.test(name)) throw new Error(`bad name in --loopback-names: ${name}`);
    if (!isLoopbackAddress(address)) throw new Error(`--loopback-names: ${name} must resolve to 127.0.0.0/8 or ::1`);
    table.set(name.toLowerCase(), address);
  }
  return table;
}
