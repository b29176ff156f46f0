import type { JsonArray, JsonObject, JsonValue } from "./value.ts";

/** A value the writer cannot encode (a non-finite real). */
export class JsonEncodeError extends Error {
  override readonly name = "JsonEncodeError";
}

/** The text of a real: always with a fraction or an exponent, so it reads back as a real ("100.0", "1e+21"). */
export function realText(x: number): string {
  if (!Number.isFinite(x)) throw new JsonEncodeError(`cannot encode ${x}`);
  if (Object.is(x, -0)) return "-0.0";
  // Whole numbers below 1e21 print without a fraction or an exponent.
  if (Number.isInteger(x) && x < 1e21 && x > -1e21) return `${x}.0`;
  return String(x);
}

// Containers nested deeper than this are written with an explicit stack instead of recursion.
const RECURSION_DEPTH = 500;
const HEX_DIGITS = "0123456789abcdef";
// Bytes decoded at a time; a text longer than this is made of pieces of about this size.
const PIECE_BYTES = 1 << 16;

type Frame = { items: Iterator<[string, JsonValue]> | Iterator<JsonValue>; isObject: boolean; first: boolean };

// Writes UTF-8 bytes into one small buffer that is decoded into a piece of the text whenever it fills:
// far fewer strings than joining pieces, and no large buffer beside the text. A piece always ends
// between two characters. Unpaired surrogates are escaped, so the bytes are always valid UTF-8.
class Utf8Writer {
  private buf = new Uint8Array(1 << 12);
  private pos = 0;
  private out = "";
  private readonly decoder = new TextDecoder("utf-8", { ignoreBOM: true });

  // Makes room for n more bytes: a short text's buffer doubles up to the size of a piece; past that,
  // the bytes so far become a piece of the text.
  private grow(n: number): void {
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    if (size <= PIECE_BYTES) {
      const next = new Uint8Array(size);
      next.set(this.buf.subarray(0, this.pos));
      this.buf = next;
      return;
    }
    this.out += this.decoder.decode(this.buf.subarray(0, this.pos));
    this.pos = 0;
    if (this.buf.length < PIECE_BYTES || n > this.buf.length) this.buf = new Uint8Array(Math.max(n, PIECE_BYTES));
  }

  byte(b: number): void {
    if (this.pos >= this.buf.length) this.grow(1);
    this.buf[this.pos++] = b;
  }

  // A text of ASCII characters only (numbers, literals).
  ascii(s: string): void {
    const n = s.length;
    if (this.pos + n > this.buf.length) this.grow(n);
    const b = this.buf;
    let p = this.pos;
    for (let i = 0; i < n; i++) b[p++] = s.charCodeAt(i);
    this.pos = p;
  }

  // A quoted text: only '"', '\', control characters and unpaired surrogates escaped.
  string(s: string): void {
    const n = s.length;
    // A unit takes at most 3 bytes unescaped (a surrogate pair 4); room for an escape (6) is made when one comes.
    if (this.pos + 2 + n * 3 > this.buf.length) this.grow(2 + n * 3);
    let b = this.buf;
    let p = this.pos + 1;
    b[p - 1] = 0x22;
    // the common run of plain ASCII first
    let i = 0;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c < 0x20 || c >= 0x80 || c === 0x22 || c === 0x5c) break;
      b[p + i] = c;
    }
    p += i;
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c < 0x80) {
        if (c >= 0x20 && c !== 0x22 && c !== 0x5c) {
          b[p++] = c;
          continue;
        }
        if (p + 7 + (n - i) * 3 > b.length) {
          this.pos = p;
          this.grow(7 + (n - i) * 3);
          b = this.buf;
          p = this.pos;
        }
        b[p++] = 0x5c;
        if (c === 0x22 || c === 0x5c) b[p++] = c;
        else if (c === 0x08) b[p++] = 0x62;
        else if (c === 0x09) b[p++] = 0x74;
        else if (c === 0x0a) b[p++] = 0x6e;
        else if (c === 0x0c) b[p++] = 0x66;
        else if (c === 0x0d) b[p++] = 0x72;
        else {
          b[p++] = 0x75;
          b[p++] = 0x30;
          b[p++] = 0x30;
          b[p++] = HEX_DIGITS.charCodeAt(c >> 4);
          b[p++] = HEX_DIGITS.charCodeAt(c & 15);
        }
      } else if (c < 0x800) {
        b[p++] = 0xc0 | (c >> 6);
        b[p++] = 0x80 | (c & 0x3f);
      } else if (c < 0xd800 || c > 0xdfff) {
        b[p++] = 0xe0 | (c >> 12);
        b[p++] = 0x80 | ((c >> 6) & 0x3f);
        b[p++] = 0x80 | (c & 0x3f);
      } else {
        const d = c <= 0xdbff ? s.charCodeAt(i + 1) : 0;
        if (d >= 0xdc00 && d <= 0xdfff) {
          const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          b[p++] = 0xf0 | (cp >> 18);
          b[p++] = 0x80 | ((cp >> 12) & 0x3f);
          b[p++] = 0x80 | ((cp >> 6) & 0x3f);
          b[p++] = 0x80 | (cp & 0x3f);
          i++;
        } else {
          if (p + 7 + (n - i) * 3 > b.length) {
            this.pos = p;
            this.grow(7 + (n - i) * 3);
            b = this.buf;
            p = this.pos;
          }
          b[p++] = 0x5c;
          b[p++] = 0x75;
          b[p++] = HEX_DIGITS.charCodeAt(c >> 12);
          b[p++] = HEX_DIGITS.charCodeAt((c >> 8) & 15);
          b[p++] = HEX_DIGITS.charCodeAt((c >> 4) & 15);
          b[p++] = HEX_DIGITS.charCodeAt(c & 15);
        }
      }
    }
    b[p++] = 0x22;
    this.pos = p;
  }

  // A whole number 0..999999 as decimal digits, without making a text of it.
  private digits(n: number): void {
    if (this.pos + 6 > this.buf.length) this.grow(6);
    const b = this.buf;
    let end = this.pos + (n < 10 ? 1 : n < 100 ? 2 : n < 1000 ? 3 : n < 10000 ? 4 : n < 100000 ? 5 : 6);
    this.pos = end;
    do {
      b[--end] = 0x30 + (n % 10);
      n = (n / 10) | 0;
    } while (n > 0);
  }

  scalar(v: JsonValue): void {
    if (typeof v === "string") this.string(v);
    else if (v === null) this.ascii("null");
    else if (typeof v === "bigint") {
      if (v >= 0n && v < 1000000n) this.digits(Number(v));
      else this.ascii(v.toString());
    } else if (typeof v === "number") this.ascii(realText(v));
    else if (typeof v === "boolean") this.ascii(v ? "true" : "false");
    else throw new JsonEncodeError(`not a JSON value: ${typeof v}`);
  }

  value(v: JsonValue, depth: number): void {
    if (v instanceof Map) {
      if (depth >= RECURSION_DEPTH) return this.deep(v);
      this.byte(0x7b);
      let first = true;
      // keys and lookups: iterating entries would make a pair for each
      for (const k of v.keys()) {
        if (first) first = false;
        else this.byte(0x2c);
        this.string(k);
        this.byte(0x3a);
        const x = v.get(k)!;
        if (typeof x === "string") this.string(x);
        else this.value(x, depth + 1);
      }
      this.byte(0x7d);
    } else if (Array.isArray(v)) {
      if (depth >= RECURSION_DEPTH) return this.deep(v);
      this.byte(0x5b);
      for (let i = 0; i < v.length; i++) {
        if (i > 0) this.byte(0x2c);
        const x = v[i]!;
        if (typeof x === "string") this.string(x);
        else this.value(x, depth + 1);
      }
      this.byte(0x5d);
    } else this.scalar(v);
  }

  // A container written with an explicit stack, so that any nesting depth costs no native stack.
  private deep(value: JsonObject | JsonArray): void {
    const stack: Frame[] = [];
    const open = (v: JsonValue) => {
      if (v instanceof Map) {
        this.byte(0x7b);
        stack.push({ items: v.entries(), isObject: true, first: true });
      } else if (Array.isArray(v)) {
        this.byte(0x5b);
        stack.push({ items: v.values(), isObject: false, first: true });
      } else this.scalar(v);
    };
    open(value);
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const next = top.items.next();
      if (next.done) {
        this.byte(top.isObject ? 0x7d : 0x5d);
        stack.pop();
        continue;
      }
      if (!top.first) this.byte(0x2c);
      top.first = false;
      if (top.isObject) {
        const [k, v] = next.value as [string, JsonValue];
        this.string(k);
        this.byte(0x3a);
        open(v);
      } else open(next.value as JsonValue);
    }
  }

  text(): string {
    return this.out + this.decoder.decode(this.buf.subarray(0, this.pos));
  }
}

/**
 * Compact JSON: no white space, keys in insertion order, integers without a fraction,
 * reals with one, and only '"', '\', control characters and unpaired surrogates escaped.
 * Deep nesting cannot overflow the stack.
 */
export function writeJson(value: JsonValue): string {
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") return realText(value);
  const w = new Utf8Writer();
  w.value(value, 0);
  return w.text();
}
