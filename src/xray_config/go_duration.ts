// The core's duration syntax ("1h2m3.5s"), measured in microseconds.
import type { JsonValue } from "../platform/json/index.ts";

const MAX_TEXT = 64;
const FULL = /^([-+]?)((?:\d+(?:\.\d*)?|\.\d+)(?:ns|us|µs|μs|ms|s|m|h))+$/;
const PAIR_SOURCE = String.raw`(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h)`;

const FACTORS: ReadonlyMap<string, number> = new Map([
  ["ns", 0.001],
  ["us", 1],
  ["µs", 1],
  ["μs", 1],
  ["ms", 1e3],
  ["s", 1e6],
  ["m", 6e7],
  ["h", 3.6e9],
]);

/** Microseconds of a duration text, or undefined when it does not parse (or is longer than 64 units). */
export function parseGoDuration(text: string): number | undefined {
  if (text.length > MAX_TEXT) return undefined;
  if (text === "0" || text === "+0" || text === "-0") return 0;
  const whole = FULL.exec(text);
  if (whole === null) return undefined;
  let sum = 0;
  // A fresh regex per call: a shared /g one would carry lastIndex over.
  const pair = new RegExp(PAIR_SOURCE, "g");
  for (const m of text.matchAll(pair)) {
    const digits = m[1]!.endsWith(".") ? m[1]! + "0" : m[1]!;
    sum += Number(digits) * FACTORS.get(m[2]!)!;
  }
  return whole[1] === "-" ? -sum : sum;
}

/**
 * Whether a duration text lies outside [min, max] (microseconds). Texts longer than 64 units always do;
 * texts that do not parse, and values that are not texts, never do (the core refuses those itself).
 */
export function isDurationOutOfRange(value: JsonValue | undefined, min?: number, max?: number): boolean {
  if (typeof value !== "string") return false;
  if (value.length > MAX_TEXT) return true;
  const d = parseGoDuration(value);
  if (d === undefined) return false;
  if (min !== undefined && d < min) return true;
  return max !== undefined && d > max;
}
