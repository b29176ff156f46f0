import { tryParseJson, writeJson } from "../../platform/json/index.ts";
import { SubscriptionRecord } from "../records/index.ts";

/** A stored record text read back; null when it is not JSON, not an object or not a readable record. */
export function decodeStoredRecord(text: string): SubscriptionRecord | null {
  const value = tryParseJson(text);
  if (!(value instanceof Map)) return null;
  try {
    return SubscriptionRecord.fromJson(value);
  } catch {
    return null;
  }
}

/** The stored text of a record. */
export function encodeRecord(record: SubscriptionRecord): string {
  return writeJson(record.toJson());
}
