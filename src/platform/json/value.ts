/**
 * JSON values as configuration code sees them: objects are Maps (text key order kept,
 * "__proto__" is a plain key), integers are bigint, reals are number.
 */
export type JsonValue = null | boolean | bigint | number | string | JsonArray | JsonObject;
export type JsonArray = JsonValue[];
export type JsonObject = Map<string, JsonValue>;

/** Smallest and largest integer kept as an integer; literals outside read as reals. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function isJsonObject(v: unknown): v is JsonObject {
  return v instanceof Map;
}

export function isJsonArray(v: unknown): v is JsonArray {
  return Array.isArray(v);
}

/** An integer of the JSON model (never a real, even when the real is whole). */
export function isJsonInt(v: unknown): v is bigint {
  return typeof v === "bigint";
}

/** A real number of the JSON model ("100.0", "1e3", or an integer literal past 64 bits). */
export function isJsonReal(v: unknown): v is number {
  return typeof v === "number";
}

/** A number of either kind. */
export function isJsonNumber(v: unknown): v is bigint | number {
  return typeof v === "bigint" || typeof v === "number";
}

/** Builds an object from pairs, in order; a repeated key keeps its first place and takes the last value. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]> = []): JsonObject {
  const m: JsonObject = new Map();
  for (const [k, v] of entries) m.set(k, v);
  return m;
}

/** Deep equality: same types (an integer never equals a real), same key order-insensitive contents. */
export function jsonEquals(a: JsonValue, b: JsonValue): boolean {
  const stack: Array<[JsonValue, JsonValue]> = [[a, b]];
  while (stack.length > 0) {
    const [x, y] = stack.pop()!;
    if (x === y) continue;
    if (typeof x === "number" && typeof y === "number") {
      if (Number.isNaN(x) && Number.isNaN(y)) continue;
      return false;
    }
    if (x instanceof Map) {
      if (!(y instanceof Map) || x.size !== y.size) return false;
      for (const [k, v] of x) {
        if (!y.has(k)) return false;
        stack.push([v, y.get(k)!]);
      }
      continue;
    }
    if (Array.isArray(x)) {
      if (!Array.isArray(y) || x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) stack.push([x[i]!, y[i]!]);
      continue;
    }
    return false;
  }
  return true;
}

/** A deep copy of objects and lists; iterative, so nesting depth does not matter. */
export function jsonClone<T extends JsonValue>(value: T): T {
  if (!(value instanceof Map) && !Array.isArray(value)) return value;
  const root: JsonValue = value instanceof Map ? new Map() : [];
  const stack: Array<[JsonObject | JsonArray, JsonObject | JsonArray]> = [[value, root as JsonObject | JsonArray]];
  while (stack.length > 0) {
    const [src, dst] = stack.pop()!;
    if (src instanceof Map) {
      const d = dst as JsonObject;
      for (const [k, v] of src) {
        if (v instanceof Map) {
          const c: JsonObject = new Map();
          d.set(k, c);
          stack.push([v, c]);
        } else if (Array.isArray(v)) {
          const c: JsonArray = [];
          d.set(k, c);
          stack.push([v, c]);
        } else d.set(k, v);
      }
    } else {
      const d = dst as JsonArray;
      for (const v of src) {
        if (v instanceof Map) {
          const c: JsonObject = new Map();
          d.push(c);
          stack.push([v, c]);
        } else if (Array.isArray(v)) {
          const c: JsonArray = [];
          d.push(c);
          stack.push([v, c]);
        } else d.push(v);
      }
    }
  }
  return root as T;
}

/** Converts a plain JS literal (objects, arrays, numbers as reals unless bigint) into the model; for tests and fixed tables. */
export function fromPlain(v: unknown): JsonValue {
  if (v === null || typeof v === "boolean" || typeof v === "string" || typeof v === "bigint") return v;
  if (typeof v === "number") return Number.isInteger(v) ? BigInt(v) : v;
  if (Array.isArray(v)) return v.map(fromPlain);
  if (v instanceof Map) return new Map([...v].map(([k, x]) => [String(k), fromPlain(x)] as const));
  if (typeof v === "object") {
    const m: JsonObject = new Map();
    for (const k of Object.keys(v as object)) m.set(k, fromPlain((v as Record<string, unknown>)[k]));
    return m;
  }
  throw new TypeError(`not a JSON value: ${typeof v}`);
}
