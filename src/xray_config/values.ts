import type { JsonValue } from "../platform/json/index.ts";
import { coreKeyUpperCase } from "./case_tables.ts";
import { hostOfUrl, isLocalAddress, parseIpAddress, withoutTrailingDot } from "./ip_address.ts";
import { digitsValue, isAsciiDigits } from "./text.ts";

/**
 * Whether an echConfigList value may stay: any text without "://", or a server (optionally after
 * a prefix ending in "+") that is an https URL at a public address or dotted public name.
 */
export function isEchConfigListAllowed(value: JsonValue): boolean {
  if (typeof value !== "string") return false;
  if (!value.includes("://")) return true;
  const plus = value.indexOf("+");
  const kept = plus >= 0 ? value.slice(plus + 1) : value;
  if (!kept.startsWith("https://")) return false;
  // A fully qualified "localhost." is the same host as "localhost".
  const host = withoutTrailingDot(hostOfUrl(kept));
  if (host.length === 0) return false;
  // Loopback and unspecified addresses (::1, ::, 0.0.0.0) are local too, not only the private ranges.
  if (isLocalAddress(host)) return false;
  if (parseIpAddress(host) !== undefined) return true;
  if (!host.includes(".")) return false;
  return !coreKeyUpperCase(host).endsWith("LOCALHOST");
}

const SC_MAX_EACH_POST_BYTES_LIMIT = 1_000_000;

/** Whether a scMaxEachPostBytes value (an integer, or a text "n" or "n-m" of up to 9 digits each) lies in 1..1000000. */
export function isScMaxEachPostBytesAllowed(value: JsonValue): boolean {
  if (typeof value === "bigint") return value >= 1n && value <= BigInt(SC_MAX_EACH_POST_BYTES_LIMIT);
  if (typeof value !== "string") return false;
  const dash = value.indexOf("-");
  const firstEnd = dash < 0 ? value.length : dash;
  if (!isAsciiDigits(value, 0, firstEnd, 9)) return false;
  const numbers = [digitsValue(value, 0, firstEnd)];
  if (dash >= 0) {
    if (!isAsciiDigits(value, dash + 1, value.length, 9)) return false;
    numbers.push(digitsValue(value, dash + 1, value.length));
  }
  return numbers.every((n) => n >= 1 && n <= SC_MAX_EACH_POST_BYTES_LIMIT);
}

/** A JSON number (integer or real) as a double; undefined for any other value. */
export function numberOf(value: JsonValue | undefined): number | undefined {
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number") return value;
  return undefined;
}

/** The value of a JSON number that is whole (an integer, or a real without fraction) and within min..max. */
export function wholeNumberIn(value: JsonValue | undefined, min: number, max: number): number | undefined {
  if (typeof value === "bigint") {
    return value >= BigInt(min) && value <= BigInt(max) ? Number(value) : undefined;
  }
  if (typeof value === "number") {
    return Number.isInteger(value) && value >= min && value <= max ? value : undefined;
  }
  return undefined;
}
