/*
 * Pins down the channel codec from both ends: what it writes must read back equal, and what it
 * cannot carry or parse must end in a ChannelCodecError. Values go through `roundTrip`, long texts
 * are also compared with bytes built by hand here, and malformed input is given as raw byte
 * arrays. Envelopes get the same treatment, since they reuse the value encoding for their
 * arguments, values and details.
 */
import { describe, expect, it } from "vitest";
import {
  ChannelCodecError,
  decodeEnvelope,
  decodeValue,
  encodeEnvelope,
  encodeValue,
  MAX_NESTING,
  roundTrip,
  type Envelope,
} from "./codec.ts";
import type { ChannelValue } from "./value.ts";

describe("channel values round-trip", () => {
  it.each<[string, ChannelValue]>([
    ["null", null],
    ["true", true],
    ["false", false],
    ["zero int", 0n],
    ["largest int64", 2n ** 63n - 1n],
    ["smallest int64", -(2n ** 63n)],
    ["int past 2^53", 2n ** 53n + 1n],
    ["real 1.0", 1.0],
    ["real 0.1", 0.1],
    ["infinity", Number.POSITIVE_INFINITY],
    ["empty text", ""],
    ["text with emoji and cyrillic", "Привет 🇷🇺 ok"],
    ["NUL inside text", "a\u0000b"],
    ["bytes", new Uint8Array([0, 1, 254, 255])],
    ["empty bytes", new Uint8Array()],
    ["list of mixed values", [1n, 1.5, "x", null, [true]]],
    [
      "nested maps",
      new Map<string, ChannelValue>([
        ["a", new Map<string, ChannelValue>([["b", [new Map([["c", 3n]])]]])],
        ["z", false],
      ]),
    ],
    [
      "prototype-looking keys",
      new Map<string, ChannelValue>([
        ["__proto__", new Map([["x", 1n]])],
        ["constructor", "c"],
      ]),
    ],
    [
      "numeric-looking keys keep order",
      new Map<string, ChannelValue>([
        ["b", 1n],
        ["10", 2n],
        ["2", 3n],
      ]),
    ],
  ])("%s", (_name, value) => {
    const back = roundTrip(value);
    expect(back).toStrictEqual(value);
    // Map equality ignores entry order, so the keys are compared as lists too. A plain object
    // would move "2" and "10" ahead of "b"; a Map keeps insertion order.
    if (value instanceof Map) expect([...(back as Map<string, ChannelValue>).keys()]).toEqual([...value.keys()]);
  });

  // Texts of 4096 or more UTF-16 units are encoded in place, shorter ones through a separate
  // buffer; both must give the same bytes. The prefix counts UTF-8 bytes, not units: 9000 Cyrillic
  // letters make 18000 bytes and need three prefix bytes, where 9000 would need two.
  it.each<[string, string]>([
    ["ASCII just below the long-text size", "a".repeat(4095)],
    ["ASCII at the long-text size", "a".repeat(4096)],
    ["two-byte length prefix", "x".repeat(16_383)],
    ["three-byte length prefix", "x".repeat(16_384)],
    ["cyrillic, prefix grows with the bytes", "ж".repeat(9000)],
    ["emoji", "🇷🇺".repeat(3000)],
    ["lone surrogates", `${"\ud800".repeat(2000)}a${"\udfff".repeat(2000)}`],
    ["megabytes of JSON", JSON.stringify(Array.from({ length: 40_000 }, (_, i) => ({ n: i, s: `é${i}` })))],
  ])("a long text is the same bytes as a short one would be: %s", (_name, text) => {
    const utf8 = new TextEncoder().encode(text);
    const prefix: number[] = [];
    // Builds the length prefix independently of the codec, low seven bits first, with the high bit
    // set on each byte but the last: 16384 gives 128, 128, 1.
    for (let n = utf8.length; ; n = Math.floor(n / 128)) {
      if (n < 128) {
        prefix.push(n);
        break;
      }
      prefix.push((n % 128) | 128);
    }
    const expected = new Uint8Array(1 + prefix.length + utf8.length);
    expected.set([5, ...prefix]);
    expected.set(utf8, 1 + prefix.length);
    // Compared as one buffer: element-wise equality of megabytes is slow.
    expect(Buffer.compare(encodeValue(text), expected)).toBe(0);
    // The expected text is decoded from the UTF-8 bytes, not taken from `text`, because lone
    // surrogates come back as U+FFFD.
    expect(decodeValue(encodeValue(text))).toBe(new TextDecoder().decode(utf8));
  });

  it("keeps a whole real a real and an int an int", () => {
    expect(typeof roundTrip(1.0)).toBe("number");
    expect(typeof roundTrip(1n)).toBe("bigint");
  });

  it("keeps -0.0 and NaN", () => {
    // `===` treats -0 and 0 as equal, so only `Object.is` shows that the sign survived.
    expect(Object.is(roundTrip(-0), -0)).toBe(true);
    expect(Number.isNaN(roundTrip(Number.NaN))).toBe(true);
  });

  it("gives a __proto__ key as plain data", () => {
    const back = roundTrip(new Map([["__proto__", "x"]])) as Map<string, ChannelValue>;
    expect(back.get("__proto__")).toBe("x");
    expect(Object.getPrototypeOf(back)).toBe(Map.prototype);
  });

  it.each([
    ["lone high surrogate", "a\uD800b"],
    ["lone low surrogate", "\uDC00"],
  ])("writes a %s as U+FFFD", (_n, text) => {
    expect(roundTrip(text)).toBe(text.replace(/[\uD800-\uDFFF]/g, "\uFFFD"));
    expect(encodeValue(text)).toEqual(encodeValue(text));
  });

  it("keeps a surrogate pair", () => {
    expect(roundTrip("\uD83D\uDE00")).toBe("\uD83D\uDE00");
  });
});

describe("what the codec refuses to encode", () => {
  it.each<[string, unknown]>([
    ["int past int64", 2n ** 63n],
    ["int below int64", -(2n ** 63n) - 1n],
    ["undefined", undefined],
    ["plain object", { a: 1n }],
    ["function", () => 1],
    ["symbol", Symbol("s")],
  ])("%s", (_name, value) => {
    expect(() => encodeValue(value as ChannelValue)).toThrow(ChannelCodecError);
  });

  it("a list that holds itself", () => {
    const l: ChannelValue[] = [];
    l.push(l);
    expect(() => encodeValue(l)).toThrow(ChannelCodecError);
  });

  it("nesting past the limit", () => {
    let v: ChannelValue = null;
    // Runs 257 times, so the innermost list sits at depth 256, the first depth refused.
    for (let i = 0; i <= MAX_NESTING; i++) v = [v];
    expect(() => encodeValue(v)).toThrow(ChannelCodecError);
  });

  it("the same list twice (not a cycle) is fine", () => {
    const inner: ChannelValue = [1n];
    // A list counts as open only while its own items are being written, so the second use passes;
    // the reader then builds two separate lists.
    expect(roundTrip([inner, inner])).toStrictEqual([[1n], [1n]]);
  });
});

describe("hostile bytes", () => {
  // The list count decodes to 268435455 with no bytes left, so it is refused before any item is
  // read. In the last case the eighth length byte pushes the number past the safe integer range.
  it.each<[string, number[]]>([
    ["empty", []],
    ["unknown tag", [99]],
    ["short int", [3, 1, 2]],
    ["text longer than the message", [5, 10, 65]],
    ["invalid UTF-8", [5, 2, 0xc3, 0x28]],
    ["list count larger than the message", [7, 0xff, 0xff, 0xff, 0x7f]],
    ["trailing bytes", [0, 0]],
    ["varint too long", [6, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01]],
  ])("%s fails with a codec error", (_name, bytes) => {
    expect(() => decodeValue(new Uint8Array(bytes))).toThrow(ChannelCodecError);
  });

  it("deep nesting fails with a codec error, not a stack overflow", () => {
    // Each pair 7, 1 is a list holding one item, so this describes 50000 nested lists. Every count
    // is plausible by itself; only the depth limit stops the recursion.
    const bytes = new Uint8Array(100000).fill(7);
    for (let i = 1; i < bytes.length; i += 2) bytes[i] = 1;
    expect(() => decodeValue(bytes)).toThrow(ChannelCodecError);
  });
});

describe("envelopes", () => {
  // The id 2 ** 40 does not fit 32 bits, so it would come back changed if ids were packed with
  // bitwise shifts.
  it.each<Envelope>([
    { kind: "call", id: 1, channel: "com.corvanel.app/vpn", method: "storeRead", args: new Map([["name", "x"]]) },
    { kind: "call", id: 2 ** 40, channel: "c", method: "m", args: null },
    { kind: "replyOk", id: 7, value: [1n, 2.5] },
    { kind: "replyError", id: 8, code: "APPROVAL", message: "needs approval", details: new Map([["n", 1n]]) },
    { kind: "replyError", id: 9, code: "E", message: null, details: null },
    { kind: "replyMissing", id: 10 },
    { kind: "listen", id: 11, channel: "com.corvanel.app/vpn_state", args: null },
    { kind: "cancel", id: 11 },
    {
      kind: "event",
      id: 11,
      value: new Map<string, ChannelValue>([
        ["status", "connected"],
        ["connectedSince", 1700000000000n],
      ]),
    },
    { kind: "eventError", id: 11, code: "boom", message: "m", details: null },
    { kind: "eventEnd", id: 11 },
  ])("$kind round-trips", (env) => {
    expect(decodeEnvelope(encodeEnvelope(env))).toStrictEqual(env);
  });

  // The error message case is complete in length: code "a", an int64 zero as the message, then a
  // null for the details. It fails on the message's type alone. In the last case 6, 1 is already a
  // whole cancel message, and the extra 0 is what gets it rejected.
  it.each<[string, number[]]>([
    ["unknown kind", [42, 1]],
    ["missing id", [1]],
    ["call without method", [1, 1, 1, 0x61]],
    ["error message that is not text", [3, 1, 1, 0x61, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ["trailing bytes", [6, 1, 0]],
  ])("%s is rejected", (_name, bytes) => {
    expect(() => decodeEnvelope(new Uint8Array(bytes))).toThrow(ChannelCodecError);
  });

  it("refuses to encode a call whose arguments cannot be carried", () => {
    // The arguments are written last, after kind, id, channel and method. The throw means the
    // caller gets no half-written message; `AppEndpoint.invoke` relies on this to reject before it
    // registers the call.
    expect(() => encodeEnvelope({ kind: "call", id: 1, channel: "c", method: "m", args: 2n ** 64n })).toThrow(
      ChannelCodecError,
    );
  });
});
