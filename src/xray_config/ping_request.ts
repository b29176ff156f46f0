// The outbounds of one server and the tags to probe, as the host's latency test takes them.
import { isJsonArray, isJsonObject, writeJson, type JsonArray, type JsonValue } from "../platform/json/index.ts";
import { EmptyServerEntryError, proxyOutboundOf } from "./build_config.ts";
import { isProxyOutbound } from "./config_values.ts";
import { screenedConfigSections } from "./keys.ts";
import type { ServerEntry } from "./server_entry.ts";
import { sanitizeTemplateOutbounds } from "./template_outbounds.ts";
import { TemplateReport } from "./template_report.ts";

/** The compact JSON text {"outbounds": [...]} of a server, and the tags of the outbounds to probe (never empty). */
export interface PingRequest {
  readonly outbounds: string;
  readonly tags: readonly string[];
}

/** The server's outbounds, sanitised as in a configuration build. */
export function pingOutboundsOf(server: ServerEntry): JsonArray {
  if (server.config === undefined) {
    if (server.outbound === undefined) throw new EmptyServerEntryError();
    return [proxyOutboundOf(server.outbound)];
  }
  const outbounds = screenedConfigSections(server.config).get("outbounds");
  // The report only serves a configuration build; here it is dropped.
  return isJsonArray(outbounds) ? sanitizeTemplateOutbounds(outbounds, new TemplateReport()) : [];
}

/** The ping request of a server: every outbound in the text, the proxy outbounds with a tag in `tags`. */
export function buildPingRequest(server: ServerEntry): PingRequest {
  const outs = pingOutboundsOf(server);
  const outbounds = writeJson(new Map<string, JsonValue>([["outbounds", outs]]));
  if (server.config === undefined) return { outbounds, tags: ["proxy"] };
  const tags: string[] = [];
  for (const o of outs) {
    if (!isJsonObject(o) || !isProxyOutbound(o)) continue;
    const tag = o.get("tag");
    if (typeof tag === "string" && tag !== "") tags.push(tag);
  }
  return { outbounds, tags: tags.length > 0 ? tags : [""] };
}
