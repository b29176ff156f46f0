/*
 * Checks two predicates that decide whether a JSON value is acceptable, each through a table of
 * inputs and expected results feeding one shared assertion. Integers are written as bigint
 * literals, while parseJson and fromPlain supply parsed numbers and arrays. Rows share no state,
 * so their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { fromPlain, parseJson, type JsonValue } from "../platform/json/index.ts";
import { isEchConfigListAllowed, isScMaxEachPostBytesAllowed } from "./values.ts";

describe("isEchConfigListAllowed", () => {
  it.each<[JsonValue, boolean]>([
    ["AEX+/g0AQQAgACBase64==", true],
    ["", true],
    ["name+https://dns.example/dns-query", true],
    ["https://dns.example/dns-query", true],
    ["https://1.1.1.1/dns-query", true],
    ["https://[2606:4700::1111]/dns-query", true],
    ["http://dns.example/dns-query", false],
    ["name+http://dns.example/", false],
    ["https://localhost/dns-query", false],
    ["https://dns.localhost/dns-query", false],
    ["https://dns.localho\u017ft/x", false],
    ["https://10.0.0.1/dns-query", false],
    ["https://[fe80::1]/dns-query", false],
    ["https://[::1]/dns-query", false],
    ["https://[::]/dns-query", false],
    ["https://0.0.0.0/dns-query", false],
    ["https://[::ffff:127.0.0.1]/x", false],
    ["https://[::ffff:0.0.0.0]/q", false],
    ["https://[::ffff:0:0]/q", false],
    ["https://localhost./q", false],
    ["https://x.localhost./q", false],
    ["name+https://LOCALHOST./q", false],
    ["https://dns.example./q", true],
    ["https://intranet/dns-query", false],
    ["https:///x", false],
    ["a+b+https://dns.example/", false],
    [5n, false],
    [null, false],
    [fromPlain(["https://dns.example/"]), false],
  ])("%s -> %s", (value, allowed) => {
    expect(isEchConfigListAllowed(value)).toBe(allowed);
  });
});

// Each bound is checked separately and their order is not compared, so "2000-500" passes while
// "0-10" fails on 0. "-5" has an empty first part, and "1-2-3" leaves "2-3" as its second.
describe("isScMaxEachPostBytesAllowed", () => {
  it.each<[JsonValue, boolean]>([
    [1000000n, true],
    [1n, true],
    [1000001n, false],
    [0n, false],
    [-5n, false],
    [9223372036854775807n, false],
    [parseJson("100.0"), false],
    [parseJson("18446744073709551616"), false],
    ["1000000", true],
    ["500-2000", true],
    ["2000-500", true],
    ["0-10", false],
    [" 500", false],
    ["500 ", false],
    ["1234567890", false],
    ["1-1000001", false],
    ["１２", false],
    ["-5", false],
    ["5-", false],
    ["1-2-3", false],
    ["", false],
    [true, false],
    [null, false],
    [fromPlain([100]), false],
  ])("%s -> %s", (value, allowed) => {
    // toBe requires a real boolean; a merely truthy result would fail.
    expect(isScMaxEachPostBytesAllowed(value)).toBe(allowed);
  });
});
