import type { JsonObject } from "../../platform/json/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { isServerTextsList, serversFromTexts, serverTextsOf, type ServerTexts } from "../import/json_server_texts.ts";
import { serverEntryFromJson, serverEntryToJson, type SubscriptionRecord } from "../records/index.ts";
import { decodeStoredRecord, encodeRecord } from "./record_text.ts";

/** A stored record read elsewhere (a worker): the record without its servers, and each server. */
export interface StoredRecordTexts {
  /** The record's stored text with an empty server list. */
  readonly shell: string;
  /**
   * Templates as texts; any other server as its stored object, which crosses as it is (cloning a
   * few small objects costs the page far less than reading their text again).
   */
  readonly servers: ReadonlyArray<ServerTexts | JsonObject>;
}

/** What `decodeStoredRecord` reads from a stored text, as texts; null when it reads no record. */
export function storedRecordTexts(text: string): StoredRecordTexts | null {
  const record = decodeStoredRecord(text);
  if (record === null) return null;
  return {
    shell: encodeRecord(record.withServers([])),
    servers: record.servers.map((s) =>
      s.config instanceof Map && s.outbound === undefined ? serverTextsOf(s, s.config) : serverEntryToJson(s),
    ),
  };
}

/**
 * The record of texts made by `storedRecordTexts`; null when the shell does not read back as one.
 * Throws UnreadableRecordError for a server object of the wrong shape.
 */
export function recordFromTexts(texts: StoredRecordTexts): SubscriptionRecord | null {
  const shell = decodeStoredRecord(texts.shell);
  if (shell === null) return null;
  const servers: ServerEntry[] = [];
  for (const s of texts.servers) {
    if (s instanceof Map) servers.push(serverEntryFromJson(s));
    else servers.push(...serversFromTexts([s]));
  }
  return shell.withServers(servers);
}

/** Whether a value (a worker's answer) has the shape `storedRecordTexts` answers. */
export function isStoredRecordTexts(v: unknown): v is StoredRecordTexts | null {
  if (v === null) return true;
  if (typeof v !== "object") return false;
  const t = v as { shell?: unknown; servers?: unknown };
  if (typeof t.shell !== "string" || !Array.isArray(t.servers)) return false;
  return t.servers.every((s: unknown) => s instanceof Map || isServerTextsList([s]));
}
