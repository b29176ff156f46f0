import { describe, expect, it } from "vitest";
import { parseJson, tryParseJson, writeJson, jsonClone, jsonEquals, isJsonObject, type JsonValue } from "./index.ts";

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
      "", " ", "{", "[1,]", '{"a":1,}', "01", "1.", ".5", "+1", "-", "1e", "NaN", "Infinity", "[1 2]",
      '{"a" 1}', "'a'", '"\t"', '"\\x"', '"\\u12"', "tru", "nul", "[]]", "{} {}", "\ufeff{}",
      "  [ 1 , 2 ]  ", '{"a":[{"b":null}]}', "-0", "0e0", "1E+2", '"\u2028"', "[\n]",
    ];
    for (const c of cases) {
      let native = true;
      try { JSON.parse(c); } catch { native = false; }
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
