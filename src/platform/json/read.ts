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

// Containers nested deeper than this are read with an explicit stack instead of recursion.
const RECURSION_DEPTH = 500;
// Integer literals of fewer characters than this are exact as doubles.
const SHORT_INTEGER = 16;
// "-9223372036854775808", the longest integer literal within 64 bits.
const INT64_LITERAL_LENGTH = 20;

type Frame = { kind: "object"; value: JsonObject; key: string } | { kind: "array"; value: JsonArray };

const HEX = /^[0-9a-fA-F]{4}$/;

// Texts up to this length are looked up in a small table of recent texts, so that repeated keys and
// values share one string instead of each making its own.
const SHARED_TEXT_LENGTH = 12;
const SHARED_TEXT_SLOTS = 4096;
const RECENT_KEY_SLOTS = 1024;
// Small integers, made once: bigints are immutable, so sharing them is invisible.
const SMALL_INTEGERS: readonly bigint[] = Array.from({ length: 1024 }, (_, n) => BigInt(n));

// Whether `text` holds `s` at `at`; for the short texts of the tables, quicker than a call to startsWith.
function spells(text: string, at: number, s: string): boolean {
  const n = s.length;
  for (let j = 0; j < n; j++) if (text.charCodeAt(at + j) !== s.charCodeAt(j)) return false;
  return true;
}

class Reader {
  i = 0;
  private readonly recent: Array<string | undefined> = new Array(SHARED_TEXT_SLOTS);
  private readonly recentKeys: Array<string | undefined> = new Array(RECENT_KEY_SLOTS);
  // Items of the lists being read, innermost last: a list is made at its close at its exact length,
  // where pushing into a new array would leave room for 16 or more items behind each short list.
  private readonly items: JsonValue[] = [];
  constructor(private readonly text: string) {}

  // The text between start and end, shared with an earlier equal one when the table holds it.
  private slice(start: number, end: number): string {
    const text = this.text;
    const n = end - start;
    if (n > SHARED_TEXT_LENGTH || n === 0) return text.slice(start, end);
    const slot =
      (n * 0x9e3779b1 +
        text.charCodeAt(start) * 31 +
        text.charCodeAt(end - 1) * 131 +
        text.charCodeAt(start + (n >> 1))) &
      (SHARED_TEXT_SLOTS - 1);
    const seen = this.recent[slot];
    if (seen !== undefined && seen.length === n && spells(text, start, seen)) return seen;
    const fresh = text.slice(start, end);
    this.recent[slot] = fresh;
    return fresh;
  }

  fail(message: string): never {
    throw new JsonSyntaxError(message, this.i);
  }

  ws(): void {
    const text = this.text;
    let i = this.i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  // At the opening quote.
  string(): string {
    const text = this.text;
    const start = this.i + 1;
    let i = start;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        this.i = i + 1;
        return this.slice(start, i);
      }
      if (c === 0x5c) break;
      // NaN past the end fails here too
      if (!(c >= 0x20)) {
        this.i = i;
        return this.fail(i >= text.length ? "unterminated string" : "control character in string");
      }
      i++;
    }
    this.i = i;
    return this.escapedString(text.slice(start, i));
  }

  // At the first backslash of a string whose earlier part is `out`.
  private escapedString(head: string): string {
    const text = this.text;
    const n = text.length;
    let out = head;
    let i = this.i;
    let start = i;
    for (;;) {
      if (i >= n) {
        this.i = i;
        this.fail("unterminated string");
      }
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        this.i = i + 1;
        return out + text.slice(start, i);
      }
      if (c === 0x5c) {
        out += text.slice(start, i);
        i++;
        if (i >= n) {
          this.i = i;
          this.fail("unterminated escape");
        }
        switch (text.charCodeAt(i)) {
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
            if (!HEX.test(hex)) {
              this.i = i;
              this.fail("bad unicode escape");
            }
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            this.i = i;
            this.fail("bad escape");
        }
        i++;
        start = i;
        continue;
      }
      if (c < 0x20) {
        this.i = i;
        this.fail("control character in string");
      }
      i++;
    }
  }

  // Strict JSON numbers; integer literals within 64 bits as bigint, fractions, exponents and larger literals as reals.
  number(): JsonValue {
    const text = this.text;
    const start = this.i;
    let i = start;
    let c = text.charCodeAt(i);
    const negative = c === 0x2d;
    if (negative) c = text.charCodeAt(++i);
    let v = 0;
    if (c === 0x30) {
      c = text.charCodeAt(++i);
    } else if (c >= 0x31 && c <= 0x39) {
      do {
        v = v * 10 + (c - 0x30);
        c = text.charCodeAt(++i);
      } while (c >= 0x30 && c <= 0x39);
    } else {
      return this.fail("unexpected character");
    }
    let real = false;
    if (c === 0x2e) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0x30 && d <= 0x39) {
        real = true;
        i += 2;
        while ((c = text.charCodeAt(i)) >= 0x30 && c <= 0x39) i++;
      }
    }
    if (c === 0x65 || c === 0x45) {
      let j = i + 1;
      const s = text.charCodeAt(j);
      if (s === 0x2b || s === 0x2d) j++;
      const d = text.charCodeAt(j);
      if (d >= 0x30 && d <= 0x39) {
        real = true;
        i = j + 1;
        while ((c = text.charCodeAt(i)) >= 0x30 && c <= 0x39) i++;
      }
    }
    this.i = i;
    if (!real) {
      const length = i - start;
      if (length < SHORT_INTEGER) return !negative && v < 1024 ? SMALL_INTEGERS[v]! : BigInt(negative ? -v : v);
      // a longer literal cannot lie within 64 bits, and is not worth a bigint's reading
      if (length <= INT64_LITERAL_LENGTH) {
        const big = BigInt(text.slice(start, i));
        if (big >= INT64_MIN && big <= INT64_MAX) return big;
      }
    }
    return Number(text.slice(start, i));
  }

  scalar(): JsonValue {
    const text = this.text;
    const i = this.i;
    const c = text.charCodeAt(i);
    if (c === 0x22) return this.string();
    if (c === 0x74 && text.startsWith("true", i)) {
      this.i = i + 4;
      return true;
    }
    if (c === 0x66 && text.startsWith("false", i)) {
      this.i = i + 5;
      return false;
    }
    if (c === 0x6e && text.startsWith("null", i)) {
      this.i = i + 4;
      return null;
    }
    return this.number();
  }

  value(depth: number): JsonValue {
    let c = this.text.charCodeAt(this.i);
    if (c <= 0x20) {
      this.ws();
      c = this.text.charCodeAt(this.i);
    }
    if (c === 0x7b) return depth < RECURSION_DEPTH ? this.object(depth) : this.deepValue();
    if (c === 0x5b) return depth < RECURSION_DEPTH ? this.array(depth) : this.deepValue();
    if (this.i >= this.text.length) this.fail("unexpected end");
    return this.scalar();
  }

  private key(): string {
    const text = this.text;
    if (text.charCodeAt(this.i) <= 0x20) this.ws();
    if (text.charCodeAt(this.i) !== 0x22) this.fail("expected key");
    // Keys repeat: a recent key with the same first units that the text spells out, closing quote included, is this key.
    const start = this.i + 1;
    const slot =
      (text.charCodeAt(start) * 961 + text.charCodeAt(start + 1) * 31 + text.charCodeAt(start + 2)) &
      (RECENT_KEY_SLOTS - 1);
    const seen = this.recentKeys[slot];
    let k: string;
    if (seen !== undefined && text.charCodeAt(start + seen.length) === 0x22 && spells(text, start, seen)) {
      k = seen;
      this.i = start + seen.length + 1;
    } else {
      k = this.string();
      // only a key written without escapes can be recognised by its spelling
      if (this.i - start - 1 === k.length) this.recentKeys[slot] = k;
    }
    if (text.charCodeAt(this.i) <= 0x20) this.ws();
    if (text.charCodeAt(this.i) !== 0x3a) this.fail("expected ':'");
    this.i++;
    return k;
  }

  // At "{". A repeated key keeps its first place and takes the last value.
  private object(depth: number): JsonObject {
    const text = this.text;
    this.i++;
    const obj: JsonObject = new Map();
    this.ws();
    if (text.charCodeAt(this.i) === 0x7d) {
      this.i++;
      return obj;
    }
    for (;;) {
      const k = this.key();
      obj.set(k, this.value(depth + 1));
      if (this.itemEnds(0x7d)) return obj;
    }
  }

  // At "[". Lists of up to four items, the most common, are made directly; longer ones gather their
  // items on a shared stack. Either way a list is made at its exact length, where pushing into a new
  // array would leave room for 16 or more items behind each short list.
  private array(depth: number): JsonArray {
    const text = this.text;
    this.i++;
    this.ws();
    if (text.charCodeAt(this.i) === 0x5d) {
      this.i++;
      return [];
    }
    const a = this.value(depth + 1);
    if (this.itemEnds(0x5d)) return [a];
    const b = this.value(depth + 1);
    if (this.itemEnds(0x5d)) return [a, b];
    const c = this.value(depth + 1);
    if (this.itemEnds(0x5d)) return [a, b, c];
    const d = this.value(depth + 1);
    if (this.itemEnds(0x5d)) return [a, b, c, d];
    const items = this.items;
    const base = items.length;
    items.push(a, b, c, d);
    do items.push(this.value(depth + 1));
    while (!this.itemEnds(0x5d));
    const arr = items.slice(base);
    items.length = base;
    return arr;
  }

  // After a member or list item: passes a "," (false) or the container's closing `close` (true).
  private itemEnds(close: number): boolean {
    const text = this.text;
    let c = text.charCodeAt(this.i);
    if (c <= 0x20) {
      this.ws();
      c = text.charCodeAt(this.i);
    }
    if (c === 0x2c) {
      this.i++;
      return false;
    }
    if (c === close) {
      this.i++;
      return true;
    }
    return this.fail(close === 0x5d ? "expected ',' or ']'" : "expected ',' or '}'");
  }

  // One value read with an explicit stack, so that any nesting depth costs no native stack.
  private deepValue(): JsonValue {
    const text = this.text;
    const stack: Frame[] = [];
    let result: JsonValue = null;
    const put = (v: JsonValue) => {
      const top = stack[stack.length - 1];
      if (top === undefined) result = v;
      else if (top.kind === "array") top.value.push(v);
      else top.value.set(top.key, v);
    };
    // Reads the next value start; containers are pushed, scalars placed. True when a container awaits its first value.
    const startValue = (): boolean => {
      this.ws();
      if (this.i >= text.length) this.fail("unexpected end");
      const c = text.charCodeAt(this.i);
      if (c === 0x7b) {
        this.i++;
        const obj: JsonObject = new Map();
        put(obj);
        this.ws();
        if (text.charCodeAt(this.i) === 0x7d) {
          this.i++;
          return false;
        }
        stack.push({ kind: "object", value: obj, key: this.key() });
        return true;
      }
      if (c === 0x5b) {
        this.i++;
        const arr: JsonArray = [];
        put(arr);
        this.ws();
        if (text.charCodeAt(this.i) === 0x5d) {
          this.i++;
          return false;
        }
        stack.push({ kind: "array", value: arr });
        return true;
      }
      put(this.scalar());
      return false;
    };
    let pending = startValue();
    for (;;) {
      if (pending) {
        pending = startValue();
        continue;
      }
      const top = stack[stack.length - 1];
      if (top === undefined) break;
      this.ws();
      const c = text.charCodeAt(this.i);
      if (c === 0x2c) {
        this.i++;
        if (top.kind === "object") top.key = this.key();
        pending = true;
        continue;
      }
      if ((top.kind === "object" && c === 0x7d) || (top.kind === "array" && c === 0x5d)) {
        this.i++;
        stack.pop();
        continue;
      }
      this.fail(top.kind === "object" ? "expected ',' or '}'" : "expected ',' or ']'");
    }
    return result;
  }
}

/**
 * Reads strict JSON (RFC 8259). Deep nesting cannot overflow the stack.
 * Objects keep the text's key order; a repeated key keeps its first place and takes the last value.
 * Integer literals within 64 bits read as bigint; fractions, exponents and larger literals as reals.
 */
export function parseJson(text: string): JsonValue {
  const reader = new Reader(text);
  const value = reader.value(0);
  reader.ws();
  if (reader.i !== text.length) reader.fail("trailing characters");
  return value;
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
