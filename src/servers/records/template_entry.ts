import { parseJson, type JsonObject } from "../../platform/json/index.ts";
import { buildXrayConfig } from "../../xray_config/build_config.ts";
import { buildPingRequest, type PingRequest } from "../../xray_config/ping_request.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";

/** A held template text that no longer reads as an object. */
export class TemplateTextError extends Error {
  override readonly name = "TemplateTextError";
}

/**
 * A server whose template was read and built elsewhere (a worker): it holds the template's stored
 * text, its configuration text and its ping request, and parses the template only when asked for it.
 */
export class TemplateEntry implements ServerEntry {
  private parsed: JsonObject | undefined;

  constructor(
    readonly name: string,
    readonly protocol: string,
    /** The template as its stored JSON text. */
    readonly configText: string,
    /** The built configuration text; null when it is to be built here. */
    readonly builtText: string | null,
    /** The ping request; null when it is to be built here. */
    readonly ping: PingRequest | null,
  ) {}

  get config(): JsonObject {
    if (this.parsed === undefined) {
      const value = parseJson(this.configText);
      if (!(value instanceof Map)) throw new TemplateTextError("the template text is not an object");
      this.parsed = value;
    }
    return this.parsed;
  }
}

/** The configuration text of a server: the one built elsewhere when there is one. */
export function entryConfigText(server: ServerEntry): string {
  if (server instanceof TemplateEntry && server.builtText !== null) return server.builtText;
  return buildXrayConfig(server);
}

/** The ping request of a server: the one built elsewhere when there is one. */
export function entryPingRequest(server: ServerEntry): PingRequest {
  if (server instanceof TemplateEntry && server.ping !== null) return server.ping;
  return buildPingRequest(server);
}
