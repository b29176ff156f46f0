import { INT64_MAX, INT64_MIN, type JsonArray, type JsonObject, type JsonValue } from "./value.ts";

/** A text that is not JSON; `offset` is where reading stopped. */
export class JsonSyntaxError extends Error {
  override readonly name = "JsonSyntaxError";
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
  }
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

type Frame = { kind: "object"; value: JsonObject; key: string } | { kind: "array"; value: JsonArray };

/**
 * Reads strict JSON (RFC 8259). Iterative, so deep nesting cannot overflow the stack.
 * Objects keep the text's key order; a repeated key keeps its first place and takes the last value.
 * Integer literals within 64 bits read as bigint; fractions, exponents and larger literals as reals.
 */
export function parseJson(text: string): JsonValue {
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
          case 0x22: out += '"'; break;
          case 0x5c: out += "\\"; break;
          case 0x2f: out += "/"; break;
          case 0x62: out += "\b"; break;
          case 0x66: out += "\f"; break;
          case 0x6e: out += "\n"; break;
          case 0x72: out += "\r"; break;
          case 0x74: out += "\t"; break;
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
    if (c === 0x74 && text.startsWith("true", i)) { i += 4; return true; }
    if (c === 0x66 && text.startsWith("false", i)) { i += 5; return false; }
    if (c === 0x6e && text.startsWith("null", i)) { i += 4; return null; }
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
      if (text.charCodeAt(i) === 0x7d) { i++; return false; }
      stack.push({ kind: "object", value: obj, key: readKey() });
      return true;
    }
    if (c === 0x5b) {
      i++;
      const arr: JsonArray = [];
      put(arr);
      ws();
      if (text.charCodeAt(i) === 0x5d) { i++; return false; }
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

/** `parseJson`, or undefined for a text that is not JSON. */
export function tryParseJson(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch (e) {
    if (e instanceof JsonSyntaxError) return undefined;
    throw e;
  }
}
