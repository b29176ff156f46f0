import { describe, expect, it } from "vitest";
import { splitLeadingEmoji } from "./leading_emoji.ts";

describe("splitLeadingEmoji", () => {
  it.each<[string, string | null, string]>([
    ["🇩🇪 Frankfurt", "🇩🇪", "Frankfurt"],
    ["🇩🇪Frankfurt", "🇩🇪", "Frankfurt"],
    ["Frankfurt", null, "Frankfurt"],
    ["🇩🇪", null, "🇩🇪"],
    ["  🇳🇱 Amsterdam  ", "🇳🇱", "Amsterdam"],
    ["  Amsterdam  ", null, "Amsterdam"],
    ["   ", null, "   "],
    ["", null, ""],
    ["A1 Fast", null, "A1 Fast"],
    ["👩‍💻 Dev", "👩‍💻", "Dev"],
    ["👍🏽 Good", "👍🏽", "Good"],
    ["🏴‍☠️ Pirate", "🏴‍☠️", "Pirate"],
    ["⚡ Fast", "⚡", "Fast"],
    ["1 Server", null, "1 Server"],
    ["\u0085🇫🇮 Helsinki\u0085", "🇫🇮", "Helsinki"],
  ])("%j", (input, emoji, name) => {
    expect(splitLeadingEmoji(input)).toEqual({ emoji, name });
  });
});

describe("splitLeadingEmoji without the segmenter's data", () => {
  const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
  // What the split is by the text segmenter alone.
  function bySegmenter(name: string) {
    const trimmed = name.trim();
    if (trimmed === "") return { emoji: null, name };
    const first = segmenter.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? "";
    const rest = trimmed.slice(first.length).trim();
    return rest !== "" && /\p{Regional_Indicator}|\p{Extended_Pictographic}/u.test(first)
      ? { emoji: first, name: rest }
      : { emoji: null, name: trimmed };
  }

  it("splits every name as the segmenter does", () => {
    // Pieces that join or break user-perceived characters: flags, pictographs, joiners,
    // modifiers, variation selectors, keycaps, prepended and combining marks, CR LF, Hangul jamo.
    const pieces = [
      "🇩",
      "🇪",
      "🇺",
      "⚡",
      "👩",
      "💻",
      "\u200d",
      "\ufe0f",
      "🏽",
      "\u20e3",
      "#",
      "©",
      "a",
      "Z",
      "1",
      " ",
      "\r",
      "\n",
      "М",
      "ф",
      "\u0301",
      "\u0483",
      "\u0600",
      "\u0915",
      "\u094d",
      "\u1100",
      "\u1161",
      "\udb40\udc67",
      "🏴",
      "☠",
    ];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 20_000; i++) {
      let name = "";
      for (let n = 1 + (next() % 6); n > 0; n--) name += pieces[next() % pieces.length];
      expect(splitLeadingEmoji(name), JSON.stringify(name)).toEqual(bySegmenter(name));
    }
  });
});
