import type { JsonArray, JsonObject, JsonValue } from "../platform/json/index.ts";
import { coreKeyUpperCase, coreLowerCase } from "./case_tables.ts";
import { isEchConfigListAllowed, isScMaxEachPostBytesAllowed } from "./values.ts";

const CANONICAL_KEY_LIST: readonly string[] = [
  // top level
  "routing",
  "dns",
  "outbounds",
  "policy",
  "observatory",
  "burstObservatory",
  "inbounds",
  // dropped
  "webhook",
  "reverse",
  "masterKeyLog",
  "connectivity",
  "certificateFile",
  "keyFile",
  "ocspStapling",
  "echSockopt",
  "script",
  // geodata matchers
  "domain",
  "domains",
  "ip",
  "source",
  "sourceIP",
  "localIP",
  "expectedIPs",
  "expectIPs",
  "unexpectedIPs",
  "hosts",
  "finalRules",
  "domainsExcluded",
  "ipsExcluded",
  "blockedSourceIPs",
  "allowedSourceIPs",
  // guarded
  "echConfigList",
  "scMaxEachPostBytes",
  // others
  "udp",
  "type",
  "congestion",
  "sniffing",
  "enabled",
  "metadataOnly",
  "destOverride",
  "servers",
  "address",
  "rules",
  "balancers",
  "outboundTag",
  "balancerTag",
  "inboundTag",
  "network",
  "ruleTag",
  "process",
  "selector",
  "subjectSelector",
  "fallbackTag",
  "tag",
  "protocol",
  "settings",
  "method",
  "vnext",
  "users",
  "encryption",
  "streamSettings",
  "sockopt",
  "dialerProxy",
  "xhttpSettings",
  "splithttpSettings",
  "extra",
  "downloadSettings",
  "penetrate",
  "tlsSettings",
  "allowInsecure",
  "finalmask",
  "xdriveSettings",
  "service",
  "quicParams",
  "udpHop",
  "security",
  "proxySettings",
  "domainStrategy",
  "targetStrategy",
  "redirect",
  "nonIPQuery",
  "action",
  "probeInterval",
  "pingConfig",
  "interval",
  "sampling",
  "timeout",
  "levels",
  "bufferSize",
  "initStreamReceiveWindow",
  "maxStreamReceiveWindow",
  "initConnectionReceiveWindow",
  "maxConnectionReceiveWindow",
  "serveStale",
  "serveExpiredTTL",
];

/** Keys removed at any depth, with their whole value. */
export const droppedConfigKeys: ReadonlySet<string> = new Set([
  "webhook",
  "reverse",
  "masterKeyLog",
  "connectivity",
  "certificateFile",
  "keyFile",
  "ocspStapling",
  "echSockopt",
  "script",
]);

let canonicalTable: ReadonlyMap<string, string> | undefined;

/** The canonical spelling of each known key, by its `coreKeyUpperCase` form; built on first use. */
export function canonicalConfigKeys(): ReadonlyMap<string, string> {
  if (canonicalTable === undefined) {
    const table = new Map<string, string>();
    for (const key of CANONICAL_KEY_LIST) table.set(coreKeyUpperCase(key), key);
    canonicalTable = table;
  }
  return canonicalTable;
}

// Keys repeat across outbounds; a bounded memo of raw key -> canonical key saves the case conversion.
const canonicalMemo = new Map<string, string>();
const CANONICAL_MEMO_LIMIT = 4096;
const MEMO_KEY_LENGTH = 64;

/** The canonical spelling of a key, or the key itself when the table does not know it. */
export function canonicalConfigKey(key: string): string {
  const memo = canonicalMemo.get(key);
  if (memo !== undefined) return memo;
  const canonical = canonicalConfigKeys().get(keyUpperCase(key)) ?? key;
  if (key.length > MEMO_KEY_LENGTH) return canonical;
  if (canonicalMemo.size >= CANONICAL_MEMO_LIMIT) canonicalMemo.clear();
  canonicalMemo.set(key, canonical);
  return canonical;
}

const upperMemo = new Map<string, string>();

/** `coreKeyUpperCase` of a key, remembered for the keys seen most (a bounded memo). */
export function keyUpperCase(key: string): string {
  const memo = upperMemo.get(key);
  if (memo !== undefined) return memo;
  const upper = coreKeyUpperCase(key);
  if (key.length > MEMO_KEY_LENGTH) return upper;
  if (upperMemo.size >= CANONICAL_MEMO_LIMIT) upperMemo.clear();
  upperMemo.set(key, upper);
  return upper;
}

type Container = JsonObject | JsonArray;

// The canonical key an entry is stored under, or undefined when the entry is left out.
function keptKey(key: string, value: JsonValue): string | undefined {
  const canonical = canonicalConfigKey(key);
  if (droppedConfigKeys.has(canonical)) return undefined;
  if (canonical === "echConfigList" && !isEchConfigListAllowed(value)) return undefined;
  if (canonical === "scMaxEachPostBytes" && !isScMaxEachPostBytesAllowed(value)) return undefined;
  return canonical;
}

function emptyLike(value: JsonValue): JsonValue {
  if (value instanceof Map) return new Map();
  if (Array.isArray(value)) return [];
  return value;
}

// Fills each new container from its source, with a stack of pending pairs, so depth costs no native stack.
function sanitizeInto(pending: Array<[Container, Container]>): void {
  for (let job = pending.pop(); job !== undefined; job = pending.pop()) {
    const [src, dst] = job;
    if (src instanceof Map) {
      const out = dst as JsonObject;
      for (const [key, value] of src) {
        const canonical = keptKey(key, value);
        if (canonical === undefined) continue;
        const copy = emptyLike(value);
        out.set(canonical, copy);
        if (copy !== value) pending.push([value as Container, copy as Container]);
      }
    } else {
      const out = dst as JsonArray;
      for (const value of src) {
        const copy = emptyLike(value);
        out.push(copy);
        if (copy !== value) pending.push([value as Container, copy as Container]);
      }
    }
  }
}

// Plain recursion while nesting is shallow, the common case; deeper parts go to the stack-based copy.
const RECURSION_DEPTH = 100;

function sanitizeShallowNesting(value: JsonValue, depth: number): JsonValue {
  if (value instanceof Map) {
    if (depth > RECURSION_DEPTH) return sanitizeDeepNesting(value);
    const out: JsonObject = new Map();
    for (const [key, v] of value) {
      const canonical = keptKey(key, v);
      if (canonical === undefined) continue;
      out.set(canonical, sanitizeShallowNesting(v, depth + 1));
    }
    return out;
  }
  if (Array.isArray(value)) {
    if (depth > RECURSION_DEPTH) return sanitizeDeepNesting(value);
    const out: JsonArray = [];
    for (const v of value) out.push(sanitizeShallowNesting(v, depth + 1));
    return out;
  }
  return value;
}

function sanitizeDeepNesting(value: Container): Container {
  const out = emptyLike(value) as Container;
  sanitizeInto([[value, out]]);
  return out;
}

/**
 * A new object with every key in its canonical spelling, at every depth: dropped keys removed,
 * guarded keys kept only when their value passes. Keys that fold together keep the first place and the last value.
 */
export function sanitizeConfigKeys(object: JsonObject): JsonObject {
  return sanitizeShallowNesting(object, 0) as JsonObject;
}

const SCREENED_SECTIONS: ReadonlySet<string> = new Set(["outbounds", "routing", "observatory", "burstObservatory"]);

/**
 * The parts of `sanitizeConfigKeys(config)` that the screening reads, as that copy has them:
 * "outbounds", "observatory", "burstObservatory", and "routing" without its "rules". The rest of
 * a large template (above all its rules) is not copied.
 */
export function screenedConfigSections(config: JsonObject): JsonObject {
  const out: JsonObject = new Map();
  for (const [key, value] of config) {
    const canonical = keptKey(key, value);
    if (canonical === undefined || !SCREENED_SECTIONS.has(canonical)) continue;
    out.set(canonical, canonical === "routing" ? routingWithoutRules(value) : sanitizeShallowNesting(value, 1));
  }
  return out;
}

function routingWithoutRules(routing: JsonValue): JsonValue {
  if (!(routing instanceof Map)) return sanitizeShallowNesting(routing, 1);
  const out: JsonObject = new Map();
  for (const [key, value] of routing) {
    const canonical = keptKey(key, value);
    if (canonical === undefined || canonical === "rules") continue;
    out.set(canonical, sanitizeShallowNesting(value, 2));
  }
  return out;
}

/** An object through `sanitizeConfigKeys`, a list item by item, any other value unchanged. */
export function sanitizeConfigValue(value: JsonValue): JsonValue {
  return sanitizeShallowNesting(value, 0);
}

/** The outbound's "protocol" in the core's lower case, "direct" read as "freedom" and "block" as "blackhole". */
export function outboundProtocol(value: JsonValue | undefined): string | undefined {
  if (!(value instanceof Map)) return undefined;
  const protocol = value.get("protocol");
  if (typeof protocol !== "string") return undefined;
  const lower = coreLowerCase(protocol);
  if (lower === "direct") return "freedom";
  if (lower === "block") return "blackhole";
  return lower;
}
