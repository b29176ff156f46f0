import { trimWhiteSpace } from "../../xray_config/text.ts";

let emojiPattern: RegExp | null = null;
let graphemes: Intl.Segmenter | null = null;

/** Regional indicators (flags) and pictographs; compiled on first use, never global. */
export function leadingEmojiPattern(): RegExp {
  emojiPattern ??= new RegExp(String.raw`\p{Regional_Indicator}|\p{Extended_Pictographic}`, "u");
  return emojiPattern;
}

export interface SplitName {
  /** The leading emoji (one user-perceived character), or null. */
  readonly emoji: string | null;
  readonly name: string;
}

/** Splits a server name into its leading flag or emoji and the rest. */
export function splitLeadingEmoji(name: string): SplitName {
  const trimmed = trimWhiteSpace(name);
  if (trimmed === "") return { emoji: null, name };
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const first = graphemes.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? "";
  const rest = trimWhiteSpace(trimmed.slice(first.length));
  if (rest !== "" && leadingEmojiPattern().test(first)) return { emoji: first, name: rest };
  return { emoji: null, name: trimmed };
}
