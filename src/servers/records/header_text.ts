import { trimWhiteSpace } from "../../xray_config/index.ts";
import { decodeBase64Strict, decodeUtf8Strict } from "./base64.ts";

let unsafe: RegExp | null = null;

/**
 * What `decodeHeaderText` removes: every C0 control but the line feed, DEL, the direction marks,
 * the line and paragraph separators, and the embeddings, overrides and isolates.
 */
export function unsafeTextCharacters(): RegExp {
  unsafe ??= /[\u0000-\u0009\u000b-\u001f\u007f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
  return unsafe;
}

/**
 * A header value as display text: "base64:" values decoded (strict UTF-8), unsafe characters
 * removed, cut to `max` UTF-16 units plus "…". None when absent, undecodable or empty.
 */
export function decodeHeaderText(value: string | null | undefined, max: number): string | null {
  if (value === null || value === undefined) return null;
  let text = trimWhiteSpace(value);
  if (text.startsWith("base64:")) {
    const bytes = decodeBase64Strict(text.slice("base64:".length));
    if (bytes === null) return null;
    const decoded = decodeUtf8Strict(bytes);
    if (decoded === null) return null;
    text = decoded;
  }
  text = trimWhiteSpace(text.replace(unsafeTextCharacters(), ""));
  if (text.length > max) text = text.slice(0, max) + "\u2026";
  return text === "" ? null : text;
}
