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
