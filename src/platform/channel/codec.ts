/**
 * The binary codec of host channels: channel values and the envelopes of the wire protocol.
 *
 * Values: one tag byte, then
 *   0 null · 1 true · 2 false · 3 int64 (8 bytes, little-endian) · 4 float64 (8 bytes, little-endian)
 *   5 text (uvarint byte length, UTF-8) · 6 bytes (uvarint length, raw) · 7 list (uvarint count, values)
 *   8 map (uvarint count, then per entry a text key without tag and a value)
 * Integers are bigint and must fit 64 bits; reals are number (1.0, -0.0 and NaN stay reals).
 * A lone surrogate in a text is written as U+FFFD (what TextEncoder does), so encoding is deterministic.
 *
 * Envelopes: one kind byte, a uvarint id, then the kind's fields. Calls and their replies go both ways
 * (the host calls the app with the same kinds); listen/cancel go app to host, events host to app.
 */
import type { ChannelMap, ChannelValue } from "./value.ts";

export class ChannelCodecError extends Error {
  override readonly name = "ChannelCodecError";
}

export type Envelope =
  | {
      readonly kind: "call";
      readonly id: number;
      readonly channel: string;
      readonly method: string;
      readonly args: ChannelValue;
    }
  | { readonly kind: "replyOk"; readonly id: number; readonly value: ChannelValue }
  | {
      readonly kind: "replyError";
      readonly id: number;
      readonly code: string;
      readonly message: string | null;
      readonly details: ChannelValue;
    }
  | { readonly kind: "replyMissing"; readonly id: number }
  | { readonly kind: "listen"; readonly id: number; readonly channel: string; readonly args: ChannelValue }
  | { readonly kind: "cancel"; readonly id: number }
  | { readonly kind: "event"; readonly id: number; readonly value: ChannelValue }
  | {
      readonly kind: "eventError";
      readonly id: number;
      readonly code: string;
      readonly message: string | null;
      readonly details: ChannelValue;
    }
  | { readonly kind: "eventEnd"; readonly id: number };

export type EnvelopeKind = Envelope["kind"];

const KIND_CODES: Readonly<Record<EnvelopeKind, number>> = {
  call: 1,
  replyOk: 2,
  replyError: 3,
  replyMissing: 4,
  listen: 5,
  cancel: 6,
  event: 7,
  eventError: 8,
  eventEnd: 9,
};
const KIND_BY_CODE: ReadonlyMap<number, EnvelopeKind> = new Map(
  (Object.keys(KIND_CODES) as EnvelopeKind[]).map((k) => [KIND_CODES[k], k] as const),
);

const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT = 3;
const T_REAL = 4;
const T_TEXT = 5;
const T_BYTES = 6;
const T_LIST = 7;
const T_MAP = 8;

/** Deepest nesting of lists and maps accepted either way. */
export const MAX_NESTING = 256;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const utf8Encoder = new TextEncoder();
/** Texts from this length are encoded straight into the message. */
const LONG_TEXT = 4096;
/** Messages from this size are not copied out of the writer's buffer. */
const LONG_MESSAGE = 1 << 20;
/** Bytes of the longest length prefix a text can have (lengths below 2^35). */
const MAX_UVARINT = 5;
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

class Writer {
  private buf = new Uint8Array(64);
  private view = new DataView(this.buf.buffer);
  private len = 0;

  private reserve(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  byte(b: number): void {
    this.reserve(1);
    this.buf[this.len++] = b;
  }

  uvarint(n: number): void {
    if (!Number.isSafeInteger(n) || n < 0) throw new ChannelCodecError(`not a length or id: ${n}`);
    while (n >= 0x80) {
      this.byte((n % 0x80) | 0x80);
      n = Math.floor(n / 0x80);
    }
    this.byte(n);
  }

  int64(v: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.len, v, true);
    this.len += 8;
  }

  float64(v: number): void {
    this.reserve(8);
    this.view.setFloat64(this.len, v, true);
    this.len += 8;
  }

  raw(bytes: Uint8Array): void {
    this.uvarint(bytes.length);
    this.reserve(bytes.length);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
  }

  text(s: string): void {
    if (s.length < LONG_TEXT) {
      this.raw(utf8Encoder.encode(s));
      return;
    }
    // Encoded in place, past room for the longest length prefix; moved up to it when shorter.
    const start = this.len;
    this.reserve(MAX_UVARINT + s.length * 3);
    const { written } = utf8Encoder.encodeInto(s, this.buf.subarray(start + MAX_UVARINT));
    this.uvarint(written);
    if (this.len < start + MAX_UVARINT)
      this.buf.copyWithin(this.len, start + MAX_UVARINT, start + MAX_UVARINT + written);
    this.len += written;
  }

  result(): Uint8Array {
    // A long message is handed over as it is: copying it would cost as much as encoding it.
    return this.len >= LONG_MESSAGE ? this.buf.subarray(0, this.len) : this.buf.slice(0, this.len);
  }
}

class Reader {
  private pos = 0;
  private readonly view: DataView;

  constructor(private readonly buf: Uint8Array) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  get remaining(): number {
    return this.buf.length - this.pos;
  }

  byte(): number {
    if (this.pos >= this.buf.length) throw new ChannelCodecError("message ends early");
    return this.buf[this.pos++]!;
  }

  uvarint(): number {
    let n = 0;
    let scale = 1;
    for (let i = 0; i < 8; i++) {
      const b = this.byte();
      n += (b & 0x7f) * scale;
      if (!Number.isSafeInteger(n)) break;
      if ((b & 0x80) === 0) return n;
      scale *= 0x80;
    }
    throw new ChannelCodecError("length or id out of range");
  }

  int64(): bigint {
    if (this.remaining < 8) throw new ChannelCodecError("message ends early");
    const v = this.view.getBigInt64(this.pos, true);
    this.pos += 8;
    return v;
  }

  float64(): number {
    if (this.remaining < 8) throw new ChannelCodecError("message ends early");
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  raw(): Uint8Array {
    const n = this.uvarint();
    if (n > this.remaining) throw new ChannelCodecError("message ends early");
    const out = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  text(): string {
    const n = this.uvarint();
    if (n > this.remaining) throw new ChannelCodecError("message ends early");
    let s: string;
    try {
      s = utf8Decoder.decode(this.buf.subarray(this.pos, this.pos + n));
    } catch {
      throw new ChannelCodecError("text is not valid UTF-8");
    }
    this.pos += n;
    return s;
  }

  /** A count of items that each take at least one byte, so a forged count cannot make us allocate. */
  count(): number {
    const n = this.uvarint();
    if (n > this.remaining) throw new ChannelCodecError("message ends early");
    return n;
  }
}

function writeValue(w: Writer, value: ChannelValue, depth: number, open: Set<object>): void {
  if (value === null) return w.byte(T_NULL);
  switch (typeof value) {
    case "boolean":
      return w.byte(value ? T_TRUE : T_FALSE);
    case "bigint":
      if (value < INT64_MIN || value > INT64_MAX) throw new ChannelCodecError("integer does not fit 64 bits");
      w.byte(T_INT);
      return w.int64(value);
    case "number":
      w.byte(T_REAL);
      return w.float64(value);
    case "string":
      w.byte(T_TEXT);
      return w.text(value);
    case "object":
      break;
    default:
      throw new ChannelCodecError(`not a channel value: ${typeof value}`);
  }
  if (value instanceof Uint8Array) {
    w.byte(T_BYTES);
    return w.raw(value);
  }
  if (depth >= MAX_NESTING) throw new ChannelCodecError("value nested too deeply");
  if (open.has(value)) throw new ChannelCodecError("value contains itself");
  open.add(value);
  if (Array.isArray(value)) {
    w.byte(T_LIST);
    w.uvarint(value.length);
    for (let i = 0; i < value.length; i++) writeValue(w, value[i] as ChannelValue, depth + 1, open);
  } else if (value instanceof Map) {
    w.byte(T_MAP);
    w.uvarint(value.size);
    for (const [k, v] of value) {
      if (typeof k !== "string") throw new ChannelCodecError("map key is not text");
      w.text(k);
      writeValue(w, v, depth + 1, open);
    }
  } else {
    throw new ChannelCodecError("not a channel value: plain object");
  }
  open.delete(value);
}

function readValue(r: Reader, depth: number): ChannelValue {
  const tag = r.byte();
  switch (tag) {
    case T_NULL:
      return null;
    case T_TRUE:
      return true;
    case T_FALSE:
      return false;
    case T_INT:
      return r.int64();
    case T_REAL:
      return r.float64();
    case T_TEXT:
      return r.text();
    case T_BYTES:
      return r.raw();
    case T_LIST: {
      if (depth >= MAX_NESTING) throw new ChannelCodecError("value nested too deeply");
      const n = r.count();
      const out: ChannelValue[] = [];
      for (let i = 0; i < n; i++) out.push(readValue(r, depth + 1));
      return out;
    }
    case T_MAP: {
      if (depth >= MAX_NESTING) throw new ChannelCodecError("value nested too deeply");
      const n = r.count();
      const out: ChannelMap = new Map();
      for (let i = 0; i < n; i++) {
        const k = r.text();
        out.set(k, readValue(r, depth + 1));
      }
      return out;
    }
    default:
      throw new ChannelCodecError(`unknown value tag ${tag}`);
  }
}

/** Encodes one channel value; throws ChannelCodecError for what the codec cannot carry. */
export function encodeValue(value: ChannelValue): Uint8Array {
  const w = new Writer();
  writeValue(w, value, 0, new Set());
  return w.result();
}

/** Decodes one channel value; throws ChannelCodecError on malformed or trailing bytes. */
export function decodeValue(bytes: Uint8Array): ChannelValue {
  const r = new Reader(bytes);
  const v = readValue(r, 0);
  if (r.remaining !== 0) throw new ChannelCodecError("bytes after the value");
  return v;
}

/** A copy of `value` as the other side of a channel would see it (throws what encoding throws). */
export function roundTrip(value: ChannelValue): ChannelValue {
  return decodeValue(encodeValue(value));
}

/** Encodes one protocol message. */
export function encodeEnvelope(env: Envelope): Uint8Array {
  const w = new Writer();
  const open = new Set<object>();
  w.byte(KIND_CODES[env.kind]);
  w.uvarint(env.id);
  switch (env.kind) {
    case "call":
      w.text(env.channel);
      w.text(env.method);
      writeValue(w, env.args, 0, open);
      break;
    case "listen":
      w.text(env.channel);
      writeValue(w, env.args, 0, open);
      break;
    case "replyOk":
    case "event":
      writeValue(w, env.value, 0, open);
      break;
    case "replyError":
    case "eventError":
      w.text(env.code);
      writeValue(w, env.message, 0, open);
      writeValue(w, env.details, 0, open);
      break;
    case "replyMissing":
    case "cancel":
    case "eventEnd":
      break;
    default: {
      const never: never = env;
      throw new ChannelCodecError(`unknown envelope ${String(never)}`);
    }
  }
  return w.result();
}

/** Decodes one protocol message; throws ChannelCodecError for anything malformed. */
export function decodeEnvelope(bytes: Uint8Array): Envelope {
  const r = new Reader(bytes);
  const code = r.byte();
  const kind = KIND_BY_CODE.get(code);
  if (kind === undefined) throw new ChannelCodecError(`unknown message kind ${code}`);
  const id = r.uvarint();
  let env: Envelope;
  switch (kind) {
    case "call": {
      const channel = r.text();
      const method = r.text();
      env = { kind, id, channel, method, args: readValue(r, 0) };
      break;
    }
    case "listen": {
      const channel = r.text();
      env = { kind, id, channel, args: readValue(r, 0) };
      break;
    }
    case "replyOk":
    case "event":
      env = { kind, id, value: readValue(r, 0) };
      break;
    case "replyError":
    case "eventError": {
      const c = r.text();
      const message = readValue(r, 0);
      if (message !== null && typeof message !== "string") throw new ChannelCodecError("error message is not text");
      env = { kind, id, code: c, message, details: readValue(r, 0) };
      break;
    }
    case "replyMissing":
    case "cancel":
    case "eventEnd":
      env = { kind, id };
      break;
    default: {
      const never: never = kind;
      throw new ChannelCodecError(`unknown message kind ${String(never)}`);
    }
  }
  if (r.remaining !== 0) throw new ChannelCodecError("bytes after the message");
  return env;
}
