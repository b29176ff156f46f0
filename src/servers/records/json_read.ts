import type { JsonObject, JsonValue } from "../../platform/json/index.ts";

/** A stored record that cannot be read; the loader skips the slot. */
export class UnreadableRecordError extends Error {
  override readonly name = "UnreadableRecordError";
  constructor(key: string) {
    super(`unreadable stored value under "${key}"`);
  }
}

/** Largest distance from the epoch, in ms, that a stored time may have. */
export const maxStoredMillis = 8_640_000_000_000_000n;

/** A text or none (absent or null); any other value is unreadable. */
export function optionalText(o: JsonObject, key: string): string | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new UnreadableRecordError(key);
  return v;
}

/** An integer that must be there. */
export function requiredInt(o: JsonObject, key: string): bigint {
  const v = o.get(key);
  if (typeof v !== "bigint") throw new UnreadableRecordError(key);
  return v;
}

/** An integer or none (absent or null). */
export function optionalInt(o: JsonObject, key: string): bigint | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== "bigint") throw new UnreadableRecordError(key);
  return v;
}

/** A stored time in ms since the epoch, within the range a time can hold. */
export function storedTime(v: bigint, key: string): Date {
  if (v > maxStoredMillis || v < -maxStoredMillis) throw new UnreadableRecordError(key);
  return new Date(Number(v));
}

/** Whole ms since the epoch of a time, for writing. */
export function timeMillis(d: Date): bigint {
  const ms = d.getTime();
  if (!Number.isFinite(ms)) throw new RangeError("an invalid time cannot be stored");
  return BigInt(Math.floor(ms));
}

export function isObjectOrAbsent(v: JsonValue | undefined): v is JsonObject | null | undefined {
  return v === undefined || v === null || v instanceof Map;
}
