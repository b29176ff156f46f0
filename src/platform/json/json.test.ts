import { describe, expect, it } from "vitest";
import { parseJson, tryParseJson, writeJson, jsonClone, jsonEquals, isJsonObject, type JsonValue } from "./index.ts";
import { referenceParseJson, referenceWriteJson } from "./reference.ts";

describe("JSON reader", () => {
  it.each([
    ['{"b":1,"a":2}'],
    ['{"8":1,"0":2,"443":3}'],
    ["[1,100.0,-0.5,1.5e-7,true,false,null]"],
    ['"a\\"b\\\\c\\n\\u0001\\ud800"'],
    ['{"__proto__":{"security":"tls"},"constructor":1}'],
    ["9223372036854775807"],
    ["[]"],
    ["{}"],
  ])("round-trips %s in order and kind", (text) => {
    expect(writeJson(parseJson(text))).toBe(text);
  });

  it("tells integers from reals", () => {
    expect(parseJson("100")).toBe(100n);
    expect(parseJson("-0")).toBe(0n);
    expect(writeJson(parseJson('{"level":-0,"r":-0.0}'))).toBe('{"level":0,"r":-0.0}');
    expect(parseJson("100.0")).toBe(100);
    expect(parseJson("1e3")).toBe(1000);
    expect(parseJson("9223372036854775808")).toBe(9223372036854775808);
    expect(parseJson("-9223372036854775808")).toBe(-9223372036854775808n);
    expect(parseJson("1e400")).toBe(Infinity);
  });

  it("keeps __proto__ as a plain key", () => {
    const v = parseJson('{"__proto__":{"security":"tls"}}');
    expect(isJsonObject(v)).toBe(true);
    const m = v as Map<string, JsonValue>;
    expect([...m.keys()]).toEqual(["__proto__"]);
    expect(writeJson(jsonClone(v))).toBe('{"__proto__":{"security":"tls"}}');
  });

  it("keeps the first place and the last value of a duplicate key", () => {
    expect(writeJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  it("agrees with JSON.parse on what is valid", () => {
    const cases = [
      "",
      " ",
      "{",
      "[1,]",
      '{"a":1,}',
      "01",
      "1.",
      ".5",
      "+1",
      "-",
      "1e",
      "NaN",
      "Infinity",
      "[1 2]",
      '{"a" 1}',
      "'a'",
      '"\t"',
      '"\\x"',
      '"\\u12"',
      "tru",
      "nul",
      "[]]",
      "{} {}",
      "\ufeff{}",
      "  [ 1 , 2 ]  ",
      '{"a":[{"b":null}]}',
      "-0",
      "0e0",
      "1E+2",
      '"\u2028"',
      "[\n]",
    ];
    for (const c of cases) {
      let native = true;
      try {
        JSON.parse(c);
      } catch {
        native = false;
      }
      expect([c, tryParseJson(c) !== undefined]).toEqual([c, native]);
    }
  });

  it("reads and writes deep nesting without overflowing the stack", () => {
    const depth = 200000;
    const text = "[".repeat(depth) + "]".repeat(depth);
    const v = parseJson(text);
    expect(writeJson(v)).toBe(text);
    expect(jsonEquals(v, jsonClone(v))).toBe(true);
  });
});

describe("JSON writer", () => {
  it.each<[JsonValue, string]>([
    [100, "100.0"],
    [-0, "-0.0"],
    [1e21, "1e+21"],
    [0.1, "0.1"],
    [5n, "5"],
    ["\u007f\u00e9", '"\u007f\u00e9"'],
    ["\udc00x", '"\\udc00x"'],
    ["😀", '"😀"'],
  ])("writes %s as %s", (v, text) => {
    expect(writeJson(v)).toBe(text);
  });

  it("refuses non-finite reals", () => {
    expect(() => writeJson([Infinity])).toThrow();
    expect(() => writeJson(NaN)).toThrow();
  });
});

// Generated texts: the fast reader and writer must give what the plain reference ones give.
describe("JSON reader and writer against the reference", () => {
  function prng(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const UNITS = [
    '"',
    "\\",
    "/",
    "\n",
    "\t",
    "\u0000",
    "\u001f",
    "\u007f",
    "é",
    "\u2028",
    "€",
    "\ud83d\ude00",
    "\ud800",
    "\udc00",
    "a",
    "0",
    " ",
  ];
  const KEYS = ["a", "tag", "__proto__", "0", "443", "constructor", "toJSON", "", "k\u212a", "x y"];
  const NUMBERS = [
    "0",
    "-0",
    "7",
    "-12",
    "1023",
    "1024",
    "999999",
    "1000000",
    "123456789012345",
    "1234567890123456",
    "9223372036854775807",
    "-9223372036854775808",
    "9223372036854775808",
    "-9223372036854775809",
    "123456789012345678901",
    "1.5",
    "100.0",
    "-0.0",
    "1e3",
    "2E-7",
    "1e400",
    "0.1",
    "123456789.125",
  ];

  function text(r: () => number, depth: number): string {
    const roll = r();
    if (depth < 6 && roll < 0.2) {
      const n = Math.floor(r() * 5);
      const parts = Array.from(
        { length: n },
        () =>
          `${JSON.stringify(r() < 0.5 ? KEYS[Math.floor(r() * KEYS.length)] : str(r))}${ws(r)}:${ws(r)}${text(r, depth + 1)}`,
      );
      return `{${ws(r)}${parts.join(`${ws(r)},${ws(r)}`)}${ws(r)}}`;
    }
    if (depth < 6 && roll < 0.35) {
      const n = Math.floor(r() * 5);
      return `[${Array.from({ length: n }, () => text(r, depth + 1)).join(",")}]`;
    }
    if (roll < 0.6) return escaped(str(r), r);
    if (roll < 0.9) return NUMBERS[Math.floor(r() * NUMBERS.length)]!;
    return ["true", "false", "null"][Math.floor(r() * 3)]!;
  }
  const ws = (r: () => number) => (r() < 0.1 ? " \n\t\r"[Math.floor(r() * 4)]! : "");
  const str = (r: () => number) =>
    Array.from({ length: Math.floor(r() * 40) }, () => UNITS[Math.floor(r() * UNITS.length)]!).join("");
  // Written with JSON.stringify, then now and then a character spelled as an escape of its own (hex in either case).
  const escaped = (s: string, r: () => number) =>
    JSON.stringify(s).replace(/[a/é€]/g, (c) => {
      if (r() < 0.7) return c;
      if (c === "/" && r() < 0.5) return "\\/";
      const hex = c.charCodeAt(0).toString(16).padStart(4, "0");
      return `\\u${r() < 0.5 ? hex : hex.toUpperCase()}`;
    });

  it("reads and writes every generated text as the reference does", () => {
    const r = prng(0xc0de);
    for (let i = 0; i < 3000; i++) {
      const t = text(r, 0);
      const expected = referenceParseJson(t);
      const got = parseJson(t);
      expect([t, jsonEquals(got, expected)]).toEqual([t, true]);
      if (!allFinite(expected)) continue;
      expect([t, writeJson(got)]).toEqual([t, referenceWriteJson(expected)]);
    }
  });

  it("rejects what the reference rejects, and the texts JSON.parse rejects", () => {
    const r = prng(0xbad);
    for (let i = 0; i < 3000; i++) {
      const good = text(r, 0);
      const at = Math.floor(r() * (good.length + 1));
      const t =
        good.slice(0, at) +
        ["", "}", "]", ",", ":", '"', "\\", "\u0001", "x", "-", ".", "e"][Math.floor(r() * 12)]! +
        good.slice(at + (r() < 0.5 ? 1 : 0));
      let native = true;
      try {
        JSON.parse(t);
      } catch {
        native = false;
      }
      let reference = true;
      try {
        referenceParseJson(t);
      } catch {
        reference = false;
      }
      expect([t, tryParseJson(t) !== undefined]).toEqual([t, reference]);
      expect([t, reference]).toEqual([t, native]);
    }
  });

  it("reads and writes long texts, made of many pieces and with very long strings, as the reference does", () => {
    const r = prng(0x5eed);
    // every generated value at every offset: escapes, surrogates and multi-byte units fall on piece boundaries
    const items = Array.from({ length: 5000 }, () => text(r, 0)).filter((t) => allFinite(referenceParseJson(t)));
    const long = (unit: string) => escaped(unit.repeat(70_000) + str(r), r);
    for (const t of [`[${items.join(",")}]`, `{"a":${long("é\\n")},"b":[${long("\ud83d\ude00\ud800")}]}`]) {
      const expected = referenceParseJson(t);
      expect(jsonEquals(parseJson(t), expected)).toBe(true);
      expect(writeJson(parseJson(t)) === referenceWriteJson(expected)).toBe(true);
    }
  });

  it("writes every UTF-16 unit, alone and beside surrogates, as the reference does", () => {
    for (let c = 0; c < 0x10000; c += 1) {
      const u = String.fromCharCode(c);
      const s = `a${u}\ud800${u}\udc00${u}\ud83d`;
      if (writeJson(s) !== referenceWriteJson(s)) expect([c, writeJson(s)]).toEqual([c, referenceWriteJson(s)]);
    }
  });

  function allFinite(v: JsonValue): boolean {
    if (typeof v === "number") return Number.isFinite(v);
    if (v instanceof Map) return [...v.values()].every(allFinite);
    if (Array.isArray(v)) return v.every(allFinite);
    return true;
  }
});
