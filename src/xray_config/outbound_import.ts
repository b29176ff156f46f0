import { parseJson, type JsonArray, type JsonObject, type JsonValue } from "../platform/json/index.ts";
import { configCostLimits, measureCanonicalOutboundCost, type CostCounters } from "./cost_limits.ts";
import { keyUpperCase, outboundProtocol, sanitizeConfigValue } from "./keys.ts";
import { cleanServerName, isUnsafeOutbound } from "./screening.ts";
import type { ServerEntry } from "./server_entry.ts";
import { isReservedTag } from "./template_limits.ts";

/** The protocols of servers; any other outbound (freedom, blackhole, loopback, dns, socks, ...) is no server. */
export const serverProtocols: ReadonlySet<string> = new Set([
  "vless",
  "vmess",
  "trojan",
  "shadowsocks",
  "hysteria",
  "wireguard",
]);

/** Most servers taken from one outbound list. */
export const maxServersPerOutboundList = 300;
/** Deepest nesting of a configuration, in brackets of its text and in values of its decoded form. */
export const maxConfigDepth = 64;
/** Most outbounds in one configuration. */
export const maxConfigOutbounds = 256;
/** Most balancer and observatory selectors in one configuration. */
export const maxConfigSelectors = 1024;

const NON_SERVER_PROTOCOLS: ReadonlySet<string> = new Set(["freedom", "blackhole", "loopback", "dns"]);

/** A copy of an object without its null entries, at every depth; iterative, so depth costs no native stack. */
export function copyJsonMapWithoutNulls(object: JsonObject): JsonObject {
  return copyJsonValueWithoutNulls(object) as JsonObject;
}

/** An object or list copied without null entries and items at every depth; any other value unchanged. */
export function copyJsonValueWithoutNulls(value: JsonValue): JsonValue {
  return copyShallowNesting(value, 0);
}

// Plain recursion while nesting is shallow, the common case; deeper parts go to the stack-based copy.
const RECURSION_DEPTH = 100;

function copyShallowNesting(value: JsonValue, depth: number): JsonValue {
  if (value instanceof Map) {
    if (depth > RECURSION_DEPTH) return copyDeepNesting(value);
    const out: JsonObject = new Map();
    for (const [k, v] of value) if (v !== null) out.set(k, copyShallowNesting(v, depth + 1));
    return out;
  }
  if (Array.isArray(value)) {
    if (depth > RECURSION_DEPTH) return copyDeepNesting(value);
    const out: JsonArray = [];
    for (const v of value) if (v !== null) out.push(copyShallowNesting(v, depth + 1));
    return out;
  }
  return value;
}

/**
 * A value without null entries and items at every depth that shares every part already free of
 * them: for a freshly decoded value nobody else holds, where most parts need no copy.
 */
export function withoutNullsSharing(value: JsonValue): JsonValue {
  return shareShallowNesting(value, 0);
}

function shareShallowNesting(value: JsonValue, depth: number): JsonValue {
  if (value instanceof Map) {
    if (depth > RECURSION_DEPTH) return copyDeepNesting(value);
    let out: JsonObject | null = null;
    let seen = 0;
    for (const [k, v] of value) {
      const kept = v === null ? null : shareShallowNesting(v, depth + 1);
      if (out === null && (kept === null || kept !== v)) {
        // the first change: take over the entries before it as they are
        out = new Map();
        let i = 0;
        for (const entry of value) {
          if (i++ >= seen) break;
          out.set(entry[0], entry[1]);
        }
      }
      if (out !== null && kept !== null) out.set(k, kept);
      seen++;
    }
    return out ?? value;
  }
  if (Array.isArray(value)) {
    if (depth > RECURSION_DEPTH) return copyDeepNesting(value);
    let out: JsonArray | null = null;
    for (let i = 0; i < value.length; i++) {
      const v = value[i]!;
      const kept = v === null ? null : shareShallowNesting(v, depth + 1);
      if (out === null && (kept === null || kept !== v)) out = value.slice(0, i);
      if (out !== null && kept !== null) out.push(kept);
    }
    return out ?? value;
  }
  return value;
}

function copyDeepNesting(value: JsonObject | JsonArray): JsonValue {
  const root: JsonObject | JsonArray = value instanceof Map ? new Map() : [];
  const pending: Array<[JsonObject | JsonArray, JsonObject | JsonArray]> = [[value, root]];
  const child = (v: JsonValue): JsonValue => {
    if (v instanceof Map) {
      const c: JsonObject = new Map();
      pending.push([v, c]);
      return c;
    }
    if (Array.isArray(v)) {
      const c: JsonArray = [];
      pending.push([v, c]);
      return c;
    }
    return v;
  };
  for (let job = pending.pop(); job !== undefined; job = pending.pop()) {
    const [src, dst] = job;
    if (src instanceof Map) {
      for (const [k, v] of src) if (v !== null) (dst as JsonObject).set(k, child(v));
    } else {
      for (const v of src) if (v !== null) (dst as JsonArray).push(child(v));
    }
  }
  return root;
}

/**
 * Servers from the share-link parser's {"outbounds": [...]} text: proxy outbounds that pass the
 * screening, copied without nulls and named from sendThrough, tag or their place; at most 300.
 * Throws the JSON reader's error for a text that is not JSON; any other bad input gives fewer servers.
 * `limit` is for measuring how the work grows past the usual stop.
 */
export function serversFromOutboundsJson(text: string, limit = maxServersPerOutboundList): ServerEntry[] {
  const decoded = parseJson(text);
  if (!(decoded instanceof Map)) return [];
  const outbounds = decoded.get("outbounds");
  if (!Array.isArray(outbounds)) return [];
  const servers: ServerEntry[] = [];
  for (const item of outbounds) {
    if (servers.length >= limit) break;
    if (!(item instanceof Map)) continue;
    const protocol = outboundProtocol(item);
    if (protocol === undefined || !serverProtocols.has(protocol)) continue;
    // The screening judges the copy that is stored and built: in the outbound as received, a null
    // under a second spelling of a key would hide the first spelling's value from it, not from the build.
    // The decoded text is this function's own, so parts without nulls are shared, not copied.
    const copy = withoutNullsSharing(item) as JsonObject;
    // A real that decoded as infinity (1e400) would be stored and later fail to encode.
    if (!allNumbersFinite(copy)) continue;
    if (isUnsafeOutbound(copy)) continue;
    const sendThrough = copy.get("sendThrough");
    // The core reads keys without regard to case, so every spelling of sendThrough goes.
    for (const key of [...copy.keys()]) if (keyUpperCase(key) === "SENDTHROUGH") copy.delete(key);
    const name = cleanServerName(sendThrough) ?? cleanServerName(copy.get("tag")) ?? `Server ${servers.length + 1}`;
    const rawProtocol = copy.get("protocol");
    servers.push({ name, protocol: typeof rawProtocol === "string" ? rawProtocol : "", outbound: copy });
  }
  return servers;
}

/** Whether no bracket of the text (outside strings) opens deeper than 64 levels. Unbalanced brackets are left to the reader. */
export function isRawBracketDepthAcceptable(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxConfigDepth) return false;
    } else if ((c === 0x5d || c === 0x7d) && depth > 0) {
      depth--;
    }
  }
  return true;
}

/** Whether no value lies deeper than 64 levels, the value itself being level 1. */
export function isJsonDepthAcceptable(value: JsonValue): boolean {
  return containerDepthWithin(value, 1);
}

// Depth first, so that a wide list is not queued whole; recursion stops at the depth cap.
function containerDepthWithin(value: JsonValue, depth: number): boolean {
  if (value instanceof Map) {
    if (value.size > 0 && depth + 1 > maxConfigDepth) return false;
    for (const child of value.values())
      if ((child instanceof Map || Array.isArray(child)) && !containerDepthWithin(child, depth + 1)) return false;
  } else if (Array.isArray(value)) {
    if (value.length > 0 && depth + 1 > maxConfigDepth) return false;
    for (let i = 0; i < value.length; i++) {
      const child = value[i]!;
      if ((child instanceof Map || Array.isArray(child)) && !containerDepthWithin(child, depth + 1)) return false;
    }
  }
  return true;
}

// Below this nesting the finiteness check goes on with an explicit stack instead of recursion.
const FINITE_RECURSION_DEPTH = 200;

/** Whether every real in the value is finite. */
export function allNumbersFinite(value: JsonValue): boolean {
  return finiteWithin(value, 0);
}

function finiteWithin(value: JsonValue, depth: number): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (value instanceof Map) {
    if (depth > FINITE_RECURSION_DEPTH) return allNumbersFiniteIterative(value);
    for (const child of value.values())
      if ((typeof child === "object" || typeof child === "number") && !finiteWithin(child, depth + 1)) return false;
  } else if (Array.isArray(value)) {
    if (depth > FINITE_RECURSION_DEPTH) return allNumbersFiniteIterative(value);
    for (let i = 0; i < value.length; i++) {
      const child = value[i]!;
      if ((typeof child === "object" || typeof child === "number") && !finiteWithin(child, depth + 1)) return false;
    }
  }
  return true;
}

function allNumbersFiniteIterative(value: JsonValue): boolean {
  const pending: JsonValue[] = [value];
  for (let v = pending.pop(); v !== undefined; v = pending.pop()) {
    if (typeof v === "number") {
      if (!Number.isFinite(v)) return false;
    } else if (v instanceof Map) {
      for (const child of v.values()) if (typeof child !== "number" || !Number.isFinite(child)) pending.push(child);
    } else if (Array.isArray(v)) {
      for (const child of v) if (typeof child !== "number" || !Number.isFinite(child)) pending.push(child);
    }
  }
  return true;
}

/** The protocol of the first outbound that is a proxy (not freedom, blackhole, loopback or dns); "" when there is none. */
export function firstProxyProtocol(outbounds: readonly JsonValue[]): string {
  for (const outbound of outbounds) {
    const protocol = outboundProtocol(outbound);
    if (protocol !== undefined && !NON_SERVER_PROTOCOLS.has(protocol)) return protocol;
  }
  return "";
}

/** Whether a loopback outbound feeds a reserved inbound tag. */
export function isLoopbackIntoReservedTag(outbound: JsonValue): boolean {
  if (outboundProtocol(outbound) !== "loopback" || !(outbound instanceof Map)) return false;
  const settings = outbound.get("settings");
  return settings instanceof Map && isReservedTag(settings.get("inboundTag"));
}

/** Whether an outbound carries a reserved tag or loops back into one. */
export function usesReservedTag(outbound: JsonValue): boolean {
  if (isLoopbackIntoReservedTag(outbound)) return true;
  return outbound instanceof Map && isReservedTag(outbound.get("tag"));
}

/** At most 256 outbounds, each walk within its caps, summed costs within the configuration's limits, and no dialerProxy loop. */
export function checkConfigOutbounds(outbounds: readonly JsonValue[]): boolean {
  if (outbounds.length > maxConfigOutbounds) return false;
  const sums: CostCounters = { ports: 0, qtype: 0, workers: 0, finalmask: 0, sudokuTables: 0 };
  for (const item of outbounds) {
    const cost = measureCanonicalOutboundCost(sanitizeConfigValue(item));
    if (cost === undefined) return false;
    sums.ports += cost.ports;
    sums.qtype += cost.qtype;
    sums.workers += cost.workers;
    sums.finalmask += cost.finalmask;
    sums.sudokuTables += cost.sudokuTables;
    if (
      sums.ports > configCostLimits.ports ||
      sums.qtype > configCostLimits.qtype ||
      sums.workers > configCostLimits.workers ||
      sums.finalmask > configCostLimits.finalmask ||
      sums.sudokuTables > configCostLimits.sudokuTables
    ) {
      return false;
    }
  }
  return !hasDialerProxyCycle(outbounds);
}

function collectDialerProxies(value: JsonValue, depth: number, into: Set<string>): void {
  if (depth > maxConfigDepth) return;
  if (value instanceof Map) {
    for (const [key, v] of value) {
      if (typeof v === "string" && keyUpperCase(key) === "DIALERPROXY") into.add(v);
      collectDialerProxies(v, depth + 1, into);
    }
  } else if (Array.isArray(value)) {
    for (const v of value) collectDialerProxies(v, depth + 1, into);
  }
}

const VISITING = 1;
const DONE = 2;

/** Whether the dialerProxy references between tagged outbounds form a loop (a self-reference included). */
export function hasDialerProxyCycle(outbounds: readonly JsonValue[]): boolean {
  const edges = new Map<string, Set<string>>();
  for (const item of outbounds) {
    if (!(item instanceof Map)) continue;
    const tag = item.get("tag");
    if (typeof tag !== "string") continue;
    let targets = edges.get(tag);
    if (targets === undefined) {
      targets = new Set();
      edges.set(tag, targets);
    }
    collectDialerProxies(item, 0, targets);
  }
  const state = new Map<string, number>();
  for (const start of edges.keys()) {
    if (state.has(start)) continue;
    state.set(start, VISITING);
    // Each frame holds a node and the iterator over its targets; a stack, so long chains cost no native stack.
    const stack: Array<[string, Iterator<string>]> = [[start, edges.get(start)!.values()]];
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      const next = frame[1].next();
      if (next.done) {
        state.set(frame[0], DONE);
        stack.pop();
        continue;
      }
      const target = next.value;
      const targetState = state.get(target);
      if (targetState === VISITING) return true;
      if (targetState === DONE) continue;
      const targetEdges = edges.get(target);
      if (targetEdges === undefined) continue;
      state.set(target, VISITING);
      stack.push([target, targetEdges.values()]);
    }
  }
  return false;
}

function selectorCount(value: JsonValue | undefined): number {
  if (typeof value === "string") {
    let commas = 0;
    for (let i = value.indexOf(","); i >= 0; i = value.indexOf(",", i + 1)) commas++;
    return commas + 1;
  }
  return Array.isArray(value) ? value.length : 0;
}

/** Whether the balancer selectors and the observatories' subject selectors of a key-canonicalised configuration number at most 1024. */
export function isSelectorCountAcceptable(config: JsonObject): boolean {
  let total = 0;
  const routing = config.get("routing");
  if (routing instanceof Map) {
    const balancers = routing.get("balancers");
    if (Array.isArray(balancers)) {
      for (const balancer of balancers) {
        if (balancer instanceof Map) total += selectorCount(balancer.get("selector"));
        if (total > maxConfigSelectors) return false;
      }
    }
  }
  for (const key of ["observatory", "burstObservatory"]) {
    const observatory = config.get(key);
    if (observatory instanceof Map) total += selectorCount(observatory.get("subjectSelector"));
  }
  return total <= maxConfigSelectors;
}
