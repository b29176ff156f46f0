import { describe, expect, it } from "vitest";
import { packetTags } from "./packet_tags.ts";

// The pattern the scanner stands in for; only used here, on short texts.
const PATTERN = /<\s*([a-z]+)(?:\s+([^>]*?))?\s*>/g;

function byPattern(text: string): Array<{ name: string; argument: string }> {
  return [...text.matchAll(PATTERN)].map((m) => ({ name: m[1]!, argument: m[2] ?? "" }));
}

function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("packetTags", () => {
  it.each([
    ["<r 1-10>", [{ name: "r", argument: "1-10" }]],
    ["< b  00 11 >", [{ name: "b", argument: "00 11" }]],
    ["<x>", [{ name: "x", argument: "" }]],
    [
      "<rc 5><rd\t7 ><b>",
      [
        { name: "rc", argument: "5" },
        { name: "rd", argument: "7" },
        { name: "b", argument: "" },
      ],
    ],
    ["<R 5>", []],
    ["<r5>", []],
    ["<r <b 1>", [{ name: "r", argument: "<b 1" }]],
    ["<<r 1>", [{ name: "r", argument: "1" }]],
    ["<r \u00a0\u3000 x \u2028>", [{ name: "r", argument: "x" }]],
    ["<r 1", []],
    ["", []],
  ])("finds the elements of %j", (text, tags) => {
    expect(packetTags(text)).toEqual(tags);
    expect(byPattern(text)).toEqual(tags);
  });

  it("finds exactly what the pattern finds on random texts", () => {
    const alphabet = ["<", ">", " ", "\t", "\u00a0", "\u0085", "r", "b", "x", "R", "1", "-", "<r ", "<b", "> "];
    const random = seededRandom(7);
    const mismatches: string[] = [];
    for (let round = 0; round < 5000; round++) {
      const len = Math.floor(random() * 24);
      let text = "";
      for (let i = 0; i < len; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      if (JSON.stringify(packetTags(text)) !== JSON.stringify(byPattern(text))) mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
  });

  it("finishes on an opening followed by a long run of spaces and no closing", () => {
    const text = "<r" + " ".repeat(200000);
    expect(packetTags(text)).toEqual([]);
    const many = "<r    ".repeat(50000);
    expect(packetTags(many)).toEqual([]);
    const closed = "<r" + " ".repeat(200000) + "x" + " ".repeat(200000) + ">";
    expect(packetTags(closed)).toEqual([{ name: "r", argument: "x" }]);
  });
});
