import type { JsonArray, JsonObject, JsonValue } from "./value.ts";

/** A value the writer cannot encode (a non-finite real). */
export class JsonEncodeError extends Error {
  override readonly name = "JsonEncodeError";
}

const ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(s: string): string {
  if (!ESCAPE.test(s)) return `"${s}"`;
  let out = '"';
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let rep: string | undefined;
    if (c === 0x22) rep = '\\"';
    else if (c === 0x5c) rep = "\\\\";
    else if (c < 0x20) {
      rep = c === 0x08 ? "\\b" : c === 0x09 ? "\\t" : c === 0x0a ? "\\n" : c === 0x0c ? "\\f" : c === 0x0d ? "\\r"
        : "\\u" + c.toString(16).padStart(4, "0");
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) { i++; continue; }
      rep = "\\u" + c.toString(16);
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      rep = "\\u" + c.toString(16);
    }
    if (rep !== undefined) {
      out += s.slice(start, i) + rep;
      start = i + 1;
    }
  }
  return out + s.slice(start) + '"';
}

/** The text of a real: always with a fraction or an exponent, so it reads back as a real ("100.0", "1e+21"). */
export function realText(x: number): string {
  if (!Number.isFinite(x)) throw new JsonEncodeError(`cannot encode ${x}`);
  if (Object.is(x, -0)) return "-0.0";
  const s = String(x);
  return /[.e]/.test(s) ? s : s + ".0";
}

type Frame = { items: Iterator<[string, JsonValue]> | Iterator<JsonValue>; isObject: boolean; first: boolean };

/**
 * Compact JSON: no white space, keys in insertion order, integers without a fraction,
 * reals with one, and only '"', '\', control characters and unpaired surrogates escaped.
 * Iterative, so nesting depth does not matter.
 */
export function writeJson(value: JsonValue): string {
  const parts: string[] = [];
  const stack: Frame[] = [];
  const open = (v: JsonValue) => {
    if (v instanceof Map) {
      parts.push("{");
      stack.push({ items: (v as JsonObject).entries(), isObject: true, first: true });
    } else if (Array.isArray(v)) {
      parts.push("[");
      stack.push({ items: (v as JsonArray).values(), isObject: false, first: true });
    } else if (v === null) parts.push("null");
    else if (typeof v === "boolean") parts.push(v ? "true" : "false");
    else if (typeof v === "bigint") parts.push(v.toString());
    else if (typeof v === "number") parts.push(realText(v));
    else if (typeof v === "string") parts.push(quote(v));
    else throw new JsonEncodeError(`not a JSON value: ${typeof v}`);
  };
  open(value);
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const next = top.items.next();
    if (next.done) {
      parts.push(top.isObject ? "}" : "]");
      stack.pop();
      continue;
    }
    if (!top.first) parts.push(",");
    top.first = false;
    if (top.isObject) {
      const [k, v] = next.value as [string, JsonValue];
      parts.push(quote(k), ":");
      open(v);
    } else open(next.value as JsonValue);
  }
  return parts.join("");
}
