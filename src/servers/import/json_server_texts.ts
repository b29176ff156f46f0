import { writeJson, type JsonObject } from "../../platform/json/index.ts";
import { buildXrayConfig } from "../../xray_config/build_config.ts";
import { buildPingRequest, type PingRequest } from "../../xray_config/ping_request.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { TemplateEntry } from "../records/template_entry.ts";
import { parseJsonSubscription } from "./json_subscription.ts";

/** One server of a JSON configuration body as texts: what crosses from a worker to the page. */
export interface ServerTexts {
  readonly name: string;
  readonly protocol: string;
  readonly configText: string;
  readonly builtText: string | null;
  readonly ping: PingRequest | null;
}

function orNull<T>(make: () => T): T | null {
  try {
    return make();
  } catch {
    // Built again where it is needed, which meets the same error there.
    return null;
  }
}

/** A server with a template (its `config`) as texts. */
export function serverTextsOf(s: ServerEntry, config: JsonObject): ServerTexts {
  return {
    name: s.name,
    protocol: s.protocol,
    configText: writeJson(config),
    builtText: orNull(() => buildXrayConfig(s)),
    ping: orNull(() => buildPingRequest(s)),
  };
}

/** The servers `parseJsonSubscription` reads from a body, each as texts; null when it reads none. */
export function jsonServerTexts(body: string): ServerTexts[] | null {
  const servers = parseJsonSubscription(body);
  if (servers === null) return null;
  return servers.map((s) => serverTextsOf(s, s.config!));
}

/** The entries of texts made by `jsonServerTexts`. */
export function serversFromTexts(list: readonly ServerTexts[]): ServerEntry[] {
  return list.map((t) => new TemplateEntry(t.name, t.protocol, t.configText, t.builtText, t.ping));
}

const isText = (v: unknown): v is string => typeof v === "string";

function isPingRequest(v: unknown): v is PingRequest {
  if (typeof v !== "object" || v === null) return false;
  const p = v as { outbounds?: unknown; tags?: unknown };
  return isText(p.outbounds) && Array.isArray(p.tags) && p.tags.every(isText);
}

/** Whether a value (a worker's answer) has the shape `jsonServerTexts` answers. */
export function isServerTextsList(v: unknown): v is ServerTexts[] | null {
  if (v === null) return true;
  if (!Array.isArray(v)) return false;
  return v.every((item: unknown) => {
    if (typeof item !== "object" || item === null) return false;
    const t = item as Record<string, unknown>;
    return (
      isText(t.name) &&
      isText(t.protocol) &&
      isText(t.configText) &&
      (t.builtText === null || isText(t.builtText)) &&
      (t.ping === null || isPingRequest(t.ping))
    );
  });
}
