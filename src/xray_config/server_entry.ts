import type { JsonObject } from "../platform/json/index.ts";

/**
 * One server of a subscription. Entries have no value equality: two are the same server
 * only when they are the same object, so they are never cloned.
 */
export interface ServerEntry {
  readonly name: string;
  readonly protocol: string;
  /** One core outbound (entries from share links or outbound lists). */
  readonly outbound?: JsonObject;
  /** One whole core configuration used as a template (entries from a JSON subscription body), as received. */
  readonly config?: JsonObject;
}
