import { parseJson, type JsonValue } from "../../platform/json/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import type { SubscriptionRecord } from "../records/index.ts";
import { TemplateEntry } from "../records/template_entry.ts";
import type { ConfigBuilder } from "./types.ts";

/** The expiry of a record's traffic as whole ms since the epoch (floored), or null. */
export function expiryMillis(record: SubscriptionRecord | null): bigint | null {
  const expire = record?.traffic?.expire;
  if (expire === undefined || expire === null) return null;
  const ms = expire.getTime();
  return Number.isFinite(ms) ? BigInt(Math.floor(ms)) : null;
}

function plainEquals(a: JsonValue, b: JsonValue): boolean {
  // Numbers compare by value whatever their kind, as the toolkit's == does.
  if (typeof a === "bigint" && typeof b === "number") return Number.isInteger(b) && BigInt(b) === a;
  if (typeof a === "number" && typeof b === "bigint") return Number.isInteger(a) && BigInt(a) === b;
  return a === b;
}

/** Structural equality: maps by key set and values, lists element by element, anything else by value. */
export function jsonDeepEquals(a: JsonValue, b: JsonValue): boolean {
  const stack: Array<[JsonValue, JsonValue]> = [[a, b]];
  while (stack.length > 0) {
    const [x, y] = stack.pop()!;
    if (x instanceof Map && y instanceof Map) {
      if (x.size !== y.size) return false;
      for (const [k, v] of x) {
        if (!y.has(k)) return false;
        stack.push([v, y.get(k)!]);
      }
    } else if (Array.isArray(x) && Array.isArray(y)) {
      if (x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) stack.push([x[i]!, y[i]!]);
    } else if (!plainEquals(x, y)) return false;
  }
  return true;
}

/** Whether two servers are the same for the refresh report: equal content, or equal built configurations. */
export function sameServer(a: ServerEntry, b: ServerEntry, build: ConfigBuilder): boolean {
  const content = (s: ServerEntry): JsonValue => s.config ?? s.outbound ?? null;
  if (a instanceof TemplateEntry && b instanceof TemplateEntry && a.protocol === b.protocol) {
    // Equal texts are equal content, or equal configurations; anything else is compared in full.
    if (a.configText === b.configText) return true;
    if (a.builtText !== null && a.builtText === b.builtText) return true;
  }
  if (a.protocol === b.protocol && jsonDeepEquals(content(a), content(b))) return true;
  try {
    const ta = build(a);
    const tb = build(b);
    if (ta === tb) return true;
    return jsonDeepEquals(parseJson(ta), parseJson(tb));
  } catch {
    return false;
  }
}
