/*
 * Holds the hand-written scan to the regular expression it has to agree with. Seeded random texts,
 * built from fragments that matter to the pattern, go through both, and the outputs must be equal.
 * A second run confirms that such texts reach the different value forms, so that agreement means
 * something. Fixed cases and a very large input complete the checks.
 */
import { describe, expect, it } from "vitest";
import { maskKeyValueSecrets } from "./key_value_secrets.ts";
import { redactLog, redactText } from "./redaction.ts";

// The key-value pattern as written for redaction; the scan must find exactly its matches.
const keyValuePattern = new RegExp(
  String.raw`(\\*"?(?<![A-Za-z0-9])(?:[A-Za-z0-9]*[_-]?(?:password|passwd|privateKey|private_key|publicKey|preSharedKey|secretKey|shortIds?|secret|token|mldsa65Verify|spiderX|serviceName|username)|pass|auth|pbk|sid|seed|psk|key|id|uuid|user|email)\\*"?\s*[:=]\s*)(\[[^\]]*\]|\\+"(?:[^"\\]|\\+[^"\\])*\\+"|"(?:[^"\\]|\\.)*"|'[^']*'|[^\s,;}\]]+)`,
  "gi",
);

function byPattern(text: string): string {
  // Group 1 holds the key, the separator and the spacing around it, so only the value is replaced:
  // "id = 5" becomes "id = <secret>".
  return text.replace(keyValuePattern, (_m: string, g1: string) => g1 + "<secret>");
}

// Pieces that exercise every branch: keys with prefixes and separators, quotes and escapes,
// brackets with and without their close, separators, white space and value stops.
const pieces = [
  "id",
  "ID",
  "uuid",
  "sid",
  "pass",
  "password",
  "PassWord",
  "x_password",
  "my-token",
  "a_b_secret",
  "_secret",
  "-key",
  "shortId",
  "shortIds",
  "private_key",
  "privateKey",
  "spiderX",
  "user",
  "username",
  "email",
  "key",
  "keys",
  "idx",
  "xid",
  "mldsa65Verify",
  "serviceName",
  "9token",
  "__password",
  "a-b_id",
  "=",
  ":",
  " = ",
  ": ",
  "\\",
  "\\\\",
  '"',
  '\\"',
  "'",
  "[",
  "]",
  "[a, b]",
  " ",
  "\n",
  "\t",
  "\u00a0",
  ",",
  ";",
  "}",
  "a",
  "1",
  "x",
  "-",
  "_",
  ".",
  "/",
  "é",
  "ſ",
  "\u212a",
  "{",
  "(",
  ")",
  "\\\n",
];

/** A deterministic pseudo-random source, so a failure can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays below 2^53 and is exact; the shift then
    // wraps it back to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the index in
    // randomText within the list.
    return s / 2 ** 32;
  };
}

/** Which alternative of the pattern a matched value took. */
function valueForm(value: string): string {
  const first = value[0]!;
  if (first === "[" && value.endsWith("]")) return "bracketed";
  if (first === "\\" && value.endsWith('"')) return "escaped quotes";
  // The length check matters for a lone quote mark: in id=" the value is that single character,
  // matched by the bare alternative, though it both starts and ends with a quote.
  if (first === '"' && value.length > 1 && value.endsWith('"')) return "quotes";
  if (first === "'" && value.length > 1 && value.endsWith("'")) return "single quotes";
  return "bare";
}

function randomText(next: () => number, count: number): string {
  let t = "";
  for (let i = 0; i < count; i++) t += pieces[Math.floor(next() * pieces.length)]!;
  return t;
}

describe("key-value secrets scan", () => {
  it("finds the same matches as the pattern on generated texts", () => {
    const next = rng(20261226);
    const mismatches: string[] = [];
    // Stops after five mismatches to keep a failure readable. Every fifth text has 20 to 79
    // pieces, the others 1 to 14.
    for (let n = 0; n < 25000 && mismatches.length < 5; n++) {
      // Mostly short texts, some long ones where matches follow each other.
      const text = randomText(next, n % 5 === 0 ? 20 + Math.floor(next() * 60) : 1 + Math.floor(next() * 14));
      if (maskKeyValueSecrets(text) !== byPattern(text)) mismatches.push(JSON.stringify(text));
    }
    expect(mismatches).toEqual([]);
  });

  it("generated texts hit matches of every value form", () => {
    const next = rng(7);
    const seen = new Set<string>();
    for (let n = 0; n < 25000; n++) {
      const text = randomText(next, 1 + Math.floor(next() * 14));
      for (const m of text.matchAll(keyValuePattern)) seen.add(valueForm(m[2]!));
    }
    expect([...seen].sort()).toEqual(["bare", "bracketed", "escaped quotes", "quotes", "single quotes"]);
  });

  it.each([
    ["JSON password", `{"password": "hunter2", "name": "a"}`],
    ["escaped JSON", `{\\"uuid\\":\\"0000\\"}`],
    ["bracketed short ids", `shortIds=[ "ab", "cd" ] rest`],
    ["unclosed bracket", `id=[ a b id=[ c`],
    ["key inside a word", `grid=1 hybrid: 2 x-id=3`],
    ["prefixed keys", `my_password=a foo-token: b bar_baz_secret=c`],
    ["no value", `id= , key=;`],
    ["value at the end", `token=`],
    ["single quotes", `pass='a b' next`],
  ])("%s", (_name, text) => {
    // In the word case, "grid" and "hybrid" stay as they are because a letter precedes "id", but
    // "x-id=3" becomes "x-id=<secret>" since a hyphen may precede a key.
    expect(maskKeyValueSecrets(text)).toBe(byPattern(text));
  });

  it("masks a 1 MiB text of unclosed bracket values", () => {
    const unit = "id=[ ";
    // Makes 209,716 units of five characters. No "]" ever follows, so each value falls back to the
    // bare form, "[" alone, and looking for the close afresh from each bracket would reread the
    // rest of the text every time.
    const text = unit.repeat(Math.ceil((1 << 20) / unit.length));
    const expected = "id=<secret> ".repeat(text.length / unit.length);
    expect(maskKeyValueSecrets(text)).toBe(expected);
    expect(redactText(text)).toBe(expected);
    expect(redactLog(text)).toBe(expected);
  });
});
