// The first reader and writer: plain and slower, kept as the reference that the fast ones are tested against.
import { JsonSyntaxError } from "./read.ts";
import { JsonEncodeError } from "./write.ts";
import { INT64_MAX, INT64_MIN, type JsonArray, type JsonObject, type JsonValue } from "./value.ts";

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

type Frame = { kind: "object"; value: JsonObject; key: string } | { kind: "array"; value: JsonArray };

/**
 * Reads strict JSON (RFC 8259). Iterative, so deep nesting cannot overflow the stack.
 * Objects keep the text's key order; a repeated key keeps its first place and takes the last value.
 * Integer literals within 64 bits read as bigint; fractions, exponents and larger literals as reals.
 */
export function referenceParseJson(text: string): JsonValue {
  const n = text.length;
  let i = 0;
  const stack: Frame[] = [];
  let result: JsonValue = null;

  const ws = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };
  const fail = (msg: string): never => {
    throw new JsonSyntaxError(msg, i);
  };

  const readString = (): string => {
    // i is at the opening quote
    i++;
    let out = "";
    let start = i;
    for (;;) {
      if (i >= n) fail("unterminated string");
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c === 0x5c) {
        out += text.slice(start, i);
        i++;
        if (i >= n) fail("unterminated escape");
        const e = text.charCodeAt(i);
        switch (e) {
          case 0x22:
            out += '"';
            break;
          case 0x5c:
            out += "\\";
            break;
          case 0x2f:
            out += "/";
            break;
          case 0x62:
            out += "\b";
            break;
          case 0x66:
            out += "\f";
            break;
          case 0x6e:
            out += "\n";
            break;
          case 0x72:
            out += "\r";
            break;
          case 0x74:
            out += "\t";
            break;
          case 0x75: {
            const hex = text.slice(i + 1, i + 5);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("bad unicode escape");
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            fail("bad escape");
        }
        i++;
        start = i;
        continue;
      }
      if (c < 0x20) fail("control character in string");
      i++;
    }
  };

  const readScalar = (): JsonValue => {
    const c = text.charCodeAt(i);
    if (c === 0x22) return readString();
    if (c === 0x74 && text.startsWith("true", i)) {
      i += 4;
      return true;
    }
    if (c === 0x66 && text.startsWith("false", i)) {
      i += 5;
      return false;
    }
    if (c === 0x6e && text.startsWith("null", i)) {
      i += 4;
      return null;
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (m === null || m[0].length === 0) return fail("unexpected character");
    const lit = m[0];
    i += lit.length;
    if (m[1] === undefined && m[2] === undefined) {
      if (lit.length < 16) return BigInt(lit);
      const big = BigInt(lit);
      if (big >= INT64_MIN && big <= INT64_MAX) return big;
    }
    return Number(lit);
  };

  // Places a finished value into the enclosing container, or as the result.
  const put = (v: JsonValue) => {
    const top = stack[stack.length - 1];
    if (top === undefined) result = v;
    else if (top.kind === "array") top.value.push(v);
    else top.value.set(top.key, v);
  };

  // Reads the next value start; containers are pushed, scalars placed.
  const startValue = () => {
    ws();
    if (i >= n) fail("unexpected end");
    const c = text.charCodeAt(i);
    if (c === 0x7b) {
      i++;
      const obj: JsonObject = new Map();
      put(obj);
      ws();
      if (text.charCodeAt(i) === 0x7d) {
        i++;
        return false;
      }
      stack.push({ kind: "object", value: obj, key: readKey() });
      return true;
    }
    if (c === 0x5b) {
      i++;
      const arr: JsonArray = [];
      put(arr);
      ws();
      if (text.charCodeAt(i) === 0x5d) {
        i++;
        return false;
      }
      stack.push({ kind: "array", value: arr });
      return true;
    }
    put(readScalar());
    return false;
  };

  const readKey = (): string => {
    ws();
    if (text.charCodeAt(i) !== 0x22) fail("expected key");
    const k = readString();
    ws();
    if (text.charCodeAt(i) !== 0x3a) fail("expected ':'");
    i++;
    return k;
  };

  let pending = startValue();
  for (;;) {
    if (pending) {
      // a container was just opened and expects its first value
      pending = startValue();
      continue;
    }
    const top = stack[stack.length - 1];
    if (top === undefined) break;
    ws();
    const c = text.charCodeAt(i);
    if (c === 0x2c) {
      i++;
      if (top.kind === "object") top.key = readKey();
      pending = true;
      continue;
    }
    if ((top.kind === "object" && c === 0x7d) || (top.kind === "array" && c === 0x5d)) {
      i++;
      stack.pop();
      continue;
    }
    fail(top.kind === "object" ? "expected ',' or '}'" : "expected ',' or ']'");
  }
  ws();
  if (i !== n) fail("trailing characters");
  return result;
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
      rep =
        c === 0x08
          ? "\\b"
          : c === 0x09
            ? "\\t"
            : c === 0x0a
              ? "\\n"
              : c === 0x0c
                ? "\\f"
                : c === 0x0d
                  ? "\\r"
                  : "\\u" + c.toString(16).padStart(4, "0");
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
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
function realText(x: number): string {
  if (!Number.isFinite(x)) throw new JsonEncodeError(`cannot encode ${x}`);
  if (Object.is(x, -0)) return "-0.0";
  const s = String(x);
  return /[.e]/.test(s) ? s : s + ".0";
}

type WriteFrame = { items: Iterator<[string, JsonValue]> | Iterator<JsonValue>; isObject: boolean; first: boolean };

/**
 * Compact JSON: no white space, keys in insertion order, integers without a fraction,
 * reals with one, and only '"', '\', control characters and unpaired surrogates escaped.
 * Iterative, so nesting depth does not matter.
 */
export function referenceWriteJson(value: JsonValue): string {
  const parts: string[] = [];
  const stack: WriteFrame[] = [];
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
