import { jsonObject, type JsonObject } from "../../platform/json/index.ts";
import { cleanServerName } from "../../xray_config/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { isObjectOrAbsent, UnreadableRecordError } from "./json_read.ts";

/** The stored form of a server: name, protocol, then the outbound and the template when set, as held. */
export function serverEntryToJson(entry: ServerEntry): JsonObject {
  const o = jsonObject([
    ["name", entry.name],
    ["protocol", entry.protocol],
  ]);
  if (entry.outbound !== undefined) o.set("outbound", entry.outbound);
  if (entry.config !== undefined) o.set("config", entry.config);
  return o;
}

/**
 * Reads a stored server. The name is cleaned as every name from outside is (the raw text when
 * cleaning leaves nothing); throws UnreadableRecordError on a wrong type. The objects are taken as they are.
 */
export function serverEntryFromJson(o: JsonObject): ServerEntry {
  const rawName = o.get("name");
  const name = cleanServerName(rawName) ?? rawName;
  if (typeof name !== "string") throw new UnreadableRecordError("name");
  const protocol = o.get("protocol");
  if (typeof protocol !== "string") throw new UnreadableRecordError("protocol");
  const outbound = o.get("outbound");
  const config = o.get("config");
  if (!isObjectOrAbsent(outbound)) throw new UnreadableRecordError("outbound");
  if (!isObjectOrAbsent(config)) throw new UnreadableRecordError("config");
  const entry: { name: string; protocol: string; outbound?: JsonObject; config?: JsonObject } = { name, protocol };
  if (outbound instanceof Map) entry.outbound = outbound;
  if (config instanceof Map) entry.config = config;
  return entry;
}
