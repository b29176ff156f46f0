// Small readers and copy helpers over decoded configuration values.
import { isJsonArray, isJsonObject, type JsonArray, type JsonObject, type JsonValue } from "../platform/json/index.ts";
import { coreKeyUpperCase } from "./case_tables.ts";
import { withoutTrailingDot } from "./ip_address.ts";
import { outboundProtocol } from "./keys.ts";

/** The value when it is an object, else undefined. */
export function asObject(value: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** The value when it is a list, else undefined. */
export function asList(value: JsonValue | undefined): JsonArray | undefined {
  return isJsonArray(value) ? value : undefined;
}

export function isNonEmptyText(value: JsonValue | undefined): value is string {
  return typeof value === "string" && value.length > 0;
}

/** An integer or real above 0. */
export function isPositiveNumber(value: JsonValue | undefined): boolean {
  return (typeof value === "bigint" && value > 0n) || (typeof value === "number" && value > 0);
}

/** A copy of the object with one key set: an existing key keeps its place, a new one goes last. */
export function withEntry(object: JsonObject, key: string, value: JsonValue): JsonObject {
  const copy = new Map(object);
  copy.set(key, value);
  return copy;
}

/** A copy of the object without the given keys (matched exactly). */
export function withoutKeys(object: JsonObject, ...keys: string[]): JsonObject {
  const copy = new Map(object);
  for (const k of keys) copy.delete(k);
  return copy;
}

/** A new object with the entries, in order, whose key's core upper-case form is not in the set. */
export function copyWithoutKeysIgnoringCase(object: JsonObject, upperKeys: ReadonlySet<string>): JsonObject {
  const copy: JsonObject = new Map();
  for (const [k, v] of object) if (!upperKeys.has(coreKeyUpperCase(k))) copy.set(k, v);
  return copy;
}

/** The value of the last key whose core upper-case form equals the name; undefined for a non-object or no match. */
export function lookupKeyIgnoringCase(value: JsonValue | undefined, upperName: string): JsonValue | undefined {
  if (!isJsonObject(value)) return undefined;
  let found: JsonValue | undefined;
  for (const [k, v] of value) if (coreKeyUpperCase(k) === upperName) found = v;
  return found;
}

/** "localhost" or a name under ".localhost" (any case, one trailing dot allowed): names that always resolve to this device. */
export function isLocalhostName(host: string): boolean {
  const up = coreKeyUpperCase(withoutTrailingDot(host));
  return up === "LOCALHOST" || up.endsWith(".LOCALHOST");
}

const NOT_PROXY: ReadonlySet<string> = new Set(["freedom", "dns", "blackhole", "loopback"]);

/** A normalised protocol that names a proxy; an outbound without a text protocol counts as one. */
export function isProxyProtocol(protocol: string | undefined): boolean {
  return protocol === undefined || !NOT_PROXY.has(protocol);
}

/** An object whose protocol is none of freedom, dns, blackhole and loopback. */
export function isProxyOutbound(value: JsonValue | undefined): value is JsonObject {
  return isJsonObject(value) && isProxyProtocol(outboundProtocol(value));
}

/** A list read loosely: a list unchanged, a text split at every "," (parts not trimmed), anything else undefined. */
export function splitEntryList(value: JsonValue | undefined): JsonArray | undefined {
  if (isJsonArray(value)) return value;
  if (typeof value === "string") return value.split(",");
  return undefined;
}

/**
 * A copy of objects and lists at every depth without the object entries that `drop` names; other
 * values are shared. An explicit stack, so nesting depth costs no native stack.
 */
export function copyWithoutEntries(value: JsonValue, drop: (key: string, value: JsonValue) => boolean): JsonValue {
  if (!isJsonObject(value) && !isJsonArray(value)) return value;
  const pending: Array<[JsonObject | JsonArray, JsonObject | JsonArray]> = [];
  const child = (v: JsonValue): JsonValue => {
    if (isJsonObject(v)) {
      const c: JsonObject = new Map();
      pending.push([v, c]);
      return c;
    }
    if (isJsonArray(v)) {
      const c: JsonArray = [];
      pending.push([v, c]);
      return c;
    }
    return v;
  };
  const root = child(value);
  for (let job = pending.pop(); job !== undefined; job = pending.pop()) {
    const [src, dst] = job;
    if (isJsonObject(src)) {
      for (const [k, v] of src) if (!drop(k, v)) (dst as JsonObject).set(k, child(v));
    } else {
      for (const v of src) (dst as JsonArray).push(child(v));
    }
  }
  return root;
}
