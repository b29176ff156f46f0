import { tryParseJson, writeJson } from "../../platform/json/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { serverEntryToJson, SubscriptionRecord } from "../records/index.ts";
import { TemplateEntry } from "../records/template_entry.ts";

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

/** The stored text of a server: a template held as text goes in as it is. */
function serverText(server: ServerEntry): string {
  if (!(server instanceof TemplateEntry)) return writeJson(serverEntryToJson(server));
  return `{"name":${writeJson(server.name)},"protocol":${writeJson(server.protocol)},"config":${server.configText}}`;
}

/** The stored text of a record. */
export function encodeRecord(record: SubscriptionRecord): string {
  if (!record.servers.some((s) => s instanceof TemplateEntry)) return writeJson(record.toJson());
  // The servers are written into the record's text without them: after its "servers" key only
  // the "updatedAt" number follows, so the last such key in the text is the record's own.
  const shell = writeJson(record.toJson([]));
  const at = shell.lastIndexOf(EMPTY_SERVERS) + EMPTY_SERVERS.length - 1;
  return `${shell.slice(0, at)}${record.servers.map(serverText).join(",")}${shell.slice(at)}`;
}

const EMPTY_SERVERS = '"servers":[]';
