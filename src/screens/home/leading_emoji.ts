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

const isRegionalIndicator = (c: number | undefined) => c !== undefined && c >= 0x1f1e6 && c <= 0x1f1ff;
const width = (c: number) => (c > 0xffff ? 2 : 1);
// After an emoji, an ASCII character (or the end) always starts a new user-perceived character.
const startsCharacter = (c: number | undefined) => c === undefined || c < 0x80;

/**
 * The first user-perceived character of `text` where it can be told without the segmenter (whose
 * data takes about 20 ms to load): "" when it holds no emoji, null when the segmenter must decide.
 */
function quickFirstCharacter(text: string): string | null {
  const c0 = text.codePointAt(0)!;
  const w0 = width(c0);
  const emoji = leadingEmojiPattern().test(String.fromCodePoint(c0));
  // Below U+0590 no character joins what follows it, so a first character that is not an emoji
  // starts a cluster that holds none.
  if (!emoji) return c0 < 0x590 ? "" : null;
  const c1 = text.codePointAt(w0);
  if (isRegionalIndicator(c0) && isRegionalIndicator(c1)) {
    return startsCharacter(text.codePointAt(w0 + 2)) ? text.slice(0, w0 + 2) : null;
  }
  return startsCharacter(c1) ? text.slice(0, w0) : null;
}

function firstCharacter(text: string): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return graphemes.segment(text)[Symbol.iterator]().next().value?.segment ?? "";
}

/** Splits a server name into its leading flag or emoji and the rest. */
export function splitLeadingEmoji(name: string): SplitName {
  const trimmed = trimWhiteSpace(name);
  if (trimmed === "") return { emoji: null, name };
  const first = quickFirstCharacter(trimmed) ?? firstCharacter(trimmed);
  if (first === "") return { emoji: null, name: trimmed };
  const rest = trimWhiteSpace(trimmed.slice(first.length));
  if (rest !== "" && leadingEmojiPattern().test(first)) return { emoji: first, name: rest };
  return { emoji: null, name: trimmed };
}
