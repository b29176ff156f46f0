import { INT64_MAX, INT64_MIN } from "../../platform/json/index.ts";
import { trimWhiteSpace } from "../../xray_config/index.ts";

const FORM = /^([+-]?)(?:0[xX]([0-9A-Fa-f]+)|([0-9]+))$/;

/**
 * A whole number as the toolkit reads one: white space around it, an optional sign, decimal
 * digits or a 0x form; none for anything else or outside signed 64 bits.
 */
export function parseInt64(text: string): bigint | null {
  const m = FORM.exec(trimWhiteSpace(text));
  if (m === null) return null;
  const magnitude = m[2] !== undefined ? BigInt("0x" + m[2]) : BigInt(m[3]!);
  const v = m[1] === "-" ? -magnitude : magnitude;
  return v < INT64_MIN || v > INT64_MAX ? null : v;
}
