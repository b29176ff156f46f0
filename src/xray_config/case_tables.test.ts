import { describe, expect, it } from "vitest";
import { coreKeyUpperCase, coreLowerCase, geoCodeUpperCase } from "./case_tables.ts";

describe("case conversions", () => {
  it.each([
    ["VLESS", "vless"],
    ["Direct", "direct"],
    ["\u0130P", "ip"],
    ["\u212Acp", "kcp"],
    ["\u017f", "\u017f"],
    ["\u0131", "\u0131"],
    ["\u00c9T\u00c9", "\u00c9t\u00c9"],
    ["ß", "ß"],
    ["", ""],
  ])("coreLowerCase(%j) is %j", (input, expected) => {
    expect(coreLowerCase(input)).toBe(expected);
  });

  it.each([
    ["webhook", "WEBHOOK"],
    ["webhoo\u212A", "WEBHOOK"],
    ["\u017fcript", "SCRIPT"],
    ["\u0131p", "\u0131P"],
    ["\u0130p", "\u0130P"],
    ["ß", "ß"],
    ["\u00e9", "\u00e9"],
    ["initial_windows_size", "INITIAL_WINDOWS_SIZE"],
  ])("coreKeyUpperCase(%j) is %j", (input, expected) => {
    expect(coreKeyUpperCase(input)).toBe(expected);
  });

  it.each([
    ["ru", "RU"],
    ["category-ads-all", "CATEGORY-ADS-ALL"],
    ["\u0131r", "IR"],
    ["\u017fg", "SG"],
    ["\u212A", "\u212A"],
    ["\u0130", "\u0130"],
  ])("geoCodeUpperCase(%j) is %j", (input, expected) => {
    expect(geoCodeUpperCase(input)).toBe(expected);
  });

  it("keeps lone surrogates and long texts unit for unit", () => {
    const text = "a\ud800b".repeat(20000);
    const upper = coreKeyUpperCase(text);
    expect(upper.length).toBe(text.length);
    expect(upper.slice(0, 6)).toBe("A\ud800BA\ud800B");
  });

  it("returns the same text when nothing changes", () => {
    const text = "ALREADY-UPPER";
    expect(coreKeyUpperCase(text)).toBe(text);
  });
});
