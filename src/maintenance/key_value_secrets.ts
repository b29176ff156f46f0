/**
 * The key-value secret mask as a linear scan. It finds the same matches as the pattern
 *
 *   (\\*"?(?<![A-Za-z0-9])(?:[A-Za-z0-9]*[_-]?(?:password|…|username)|pass|…|email)\\*"?\s*[:=]\s*)
 *   (\[[^\]]*\]|\\+"(?:[^"\\]|\\+[^"\\])*\\+"|"(?:[^"\\]|\\.)*"|'[^']*'|[^\s,;}\]]+)
 *
 * (global, case-insensitive) and keeps group 1 before "<secret>". A backtracking engine runs that
 * pattern in quadratic time when keys are followed by "[" without a closing "]": each one scans to
 * the end of the text. Here the next "]" is looked up once and reused.
 *
 * Why a scan per key run finds the same matches: a key is a tail of a maximal run of
 * [A-Za-z0-9_-] (the character after a key is never one of them), so everything after the key
 * (the separator and the value) depends only on the run's end; the leftmost match start within a
 * run is the smallest position from which the rest of the run reads as a key.
 */

import { isRegexSpace } from "../xray_config/text.ts";

/** Keys that may carry a prefix ([A-Za-z0-9]*[_-]?), lower-cased. */
const suffixKeys = [
  "password",
  "passwd",
  "privatekey",
  "private_key",
  "publickey",
  "presharedkey",
  "secretkey",
  "shortids",
  "shortid",
  "secret",
  "token",
  "mldsa65verify",
  "spiderx",
  "servicename",
  "username",
];

/** Keys that stand alone, lower-cased. */
const wholeKeys = ["pass", "auth", "pbk", "sid", "seed", "psk", "key", "id", "uuid", "user", "email"];

/** The escaped double-quoted value, tried at one position. */
let escapedQuotedValue: RegExp | null = null;

function isAlnum(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isKeyChar(c: number): boolean {
  return isAlnum(c) || c === 95 || c === 45;
}

function isSeparator(c: number): boolean {
  return c === 95 || c === 45;
}

/** Replaces the value of every key-value secret by "<secret>", keeping the key and the separator. */
export function maskKeyValueSecrets(text: string, placeholder = "<secret>"): string {
  const n = text.length;
  const code = (i: number) => (i >= 0 && i < n ? text.charCodeAt(i) : -1);
  // Index of the first "]" at or after the last position asked; -1: none; -2: not looked up yet.
  let closeAt = -2;
  const nextClose = (from: number): number => {
    if (closeAt === -1 || closeAt >= from) return closeAt;
    closeAt = text.indexOf("]", from);
    return closeAt;
  };

  const out: string[] = [];
  let p = 0; // end of the last match: the search goes on from here
  let i = 0;
  while (i < n) {
    if (!isKeyChar(code(i))) {
      i++;
      continue;
    }
    const r0 = i;
    let j = i;
    while (j < n && isKeyChar(code(j))) j++;
    i = j;

    // The separator: \\*"?\s*[:=]\s*
    let e = j;
    while (code(e) === 92) e++;
    if (code(e) === 34) e++;
    while (isRegexSpace(code(e))) e++;
    const sep = code(e);
    if (sep !== 58 && sep !== 61) continue;
    e++;
    while (isRegexSpace(code(e))) e++;
    if (e >= n) continue;

    const k0 = leftmostKeyStart(text, r0, j, p);
    if (k0 < 0) continue;

    // The value.
    let valueEnd = -1;
    if (code(e) === 91) {
      const close = nextClose(e + 1);
      if (close >= 0) valueEnd = close + 1;
    }
    if (valueEnd < 0) valueEnd = valueEndAt(text, e);
    if (valueEnd < 0) continue;

    // Group 1 (the key with its optional \\*"? prefix and the separator) ends at e, so all text
    // before e stays as it is, wherever within the run the match starts.
    out.push(text.slice(p, e), placeholder);
    p = valueEnd;
    i = Math.max(i, valueEnd);
  }
  if (p === 0) return text;
  out.push(text.slice(p));
  return out.join("");
}

interface KeyWord {
  readonly word: string;
  /** May follow a prefix of letters and digits with one optional _ or - at its end. */
  readonly prefixed: boolean;
}

/** The keys by the code of their last letter, so a run is compared only with keys that can end it. */
let keysByLastChar: Map<number, readonly KeyWord[]> | null = null;

function keysEndingWith(c: number): readonly KeyWord[] | undefined {
  if (keysByLastChar === null) {
    const m = new Map<number, KeyWord[]>();
    const add = (word: string, prefixed: boolean) => {
      const last = word.charCodeAt(word.length - 1);
      let list = m.get(last);
      if (list === undefined) m.set(last, (list = []));
      list.push({ word, prefixed });
    };
    for (const w of wholeKeys) add(w, false);
    for (const w of suffixKeys) add(w, true);
    keysByLastChar = m;
  }
  return keysByLastChar.get(c >= 65 && c <= 90 ? c + 32 : c);
}

function isKeyStart(text: string, k: number, min: number): boolean {
  return k >= min && (k === 0 || !isAlnum(text.charCodeAt(k - 1)));
}

/**
 * The smallest start k ≥ min within the run [r0, j) from which text[k, j) reads as a key
 * (and is preceded by no letter or digit), or -1.
 */
function leftmostKeyStart(text: string, r0: number, j: number, min: number): number {
  const keys = keysEndingWith(text.charCodeAt(j - 1));
  if (keys === undefined) return -1;
  let best = -1;
  for (const { word, prefixed } of keys) {
    if (!endsWithKey(text, r0, j, word)) continue;
    const keyAt = j - word.length;
    if (prefixed && keyAt > r0) {
      // The prefix text[k, keyAt) must be letters and digits, with one optional _ or - at its end.
      let sep = -1;
      for (let x = keyAt - 2; x >= r0; x--) {
        if (isSeparator(text.charCodeAt(x))) {
          sep = x;
          break;
        }
      }
      const k = sep < 0 ? r0 : sep + 1;
      if (isKeyStart(text, k, min) && (best < 0 || k < best)) best = k;
    }
    if (isKeyStart(text, keyAt, min) && (best < 0 || keyAt < best)) best = keyAt;
  }
  return best;
}

/** Whether text[r0, j) ends with the lower-case ASCII word `w`, in any letter case. */
function endsWithKey(text: string, r0: number, j: number, w: string): boolean {
  const start = j - w.length;
  if (start < r0) return false;
  for (let x = 0; x < w.length; x++) {
    let c = text.charCodeAt(start + x);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== w.charCodeAt(x)) return false;
  }
  return true;
}

function isLineTerminator(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

/**
 * The end of the value at `e` after the bracketed list failed, trying in order an escaped
 * double-quoted string, a double-quoted string, a single-quoted string and a bare word; -1 when
 * none matches.
 */
function valueEndAt(text: string, e: number): number {
  const n = text.length;
  const c = text.charCodeAt(e);
  if (c === 92) {
    escapedQuotedValue ??= new RegExp(String.raw`\\+"(?:[^"\\]|\\+[^"\\])*\\+"`, "y");
    const re = escapedQuotedValue;
    re.lastIndex = e;
    const m = re.exec(text);
    re.lastIndex = 0;
    if (m !== null) return e + m[0].length;
  } else if (c === 34) {
    // "(?:[^"\\]|\\.)*": the dot takes no line terminator.
    let x = e + 1;
    while (x < n) {
      const d = text.charCodeAt(x);
      if (d === 34) return x + 1;
      if (d === 92) {
        if (x + 1 >= n || isLineTerminator(text.charCodeAt(x + 1))) break;
        x += 2;
      } else x++;
    }
  } else if (c === 39) {
    const close = text.indexOf("'", e + 1);
    if (close >= 0) return close + 1;
  }
  // A bare word: [^\s,;}\]]+
  let x = e;
  while (x < n) {
    const d = text.charCodeAt(x);
    if (isRegexSpace(d) || d === 44 || d === 59 || d === 125 || d === 93) break;
    x++;
  }
  return x > e ? x : -1;
}
