import type { JsonArray, JsonObject } from "../../platform/json/index.ts";
import {
  checkConfigOutbounds,
  isSelectorCountAcceptable,
  isUnsafeOutbound,
  screenedConfigSections,
  usesReservedTag,
} from "../../xray_config/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";

/** The "outbounds" list of a template after key canonicalisation; none when it is not a list. */
export function templateOutbounds(config: JsonObject): JsonArray | null {
  const outbounds = screenedConfigSections(config).get("outbounds");
  return Array.isArray(outbounds) ? outbounds : null;
}

/**
 * Whether a stored server fails today's screening (run at every read, so entries stored under a
 * more lenient screening are dropped). An outbound decides alone; otherwise the template's outbounds
 * and selector count.
 */
export function isUnsafeStoredServer(entry: ServerEntry): boolean {
  if (entry.outbound instanceof Map) return isUnsafeOutbound(entry.outbound);
  if (!(entry.config instanceof Map)) return false;
  const canonical = screenedConfigSections(entry.config);
  const outbounds = canonical.get("outbounds");
  if (!Array.isArray(outbounds)) return false;
  if (outbounds.some((o) => isUnsafeOutbound(o) || usesReservedTag(o))) return true;
  if (!checkConfigOutbounds(outbounds)) return true;
  return !isSelectorCountAcceptable(canonical);
}
