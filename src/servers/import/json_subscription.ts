import { JsonSyntaxError, parseJson, type JsonValue } from "../../platform/json/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import {
  allNumbersFinite,
  checkConfigOutbounds,
  firstProxyProtocol,
  isJsonDepthAcceptable,
  isRawBracketDepthAcceptable,
  isSelectorCountAcceptable,
  isUnsafeOutbound,
  cleanServerName,
  screenedConfigSections,
  usesReservedTag,
} from "../../xray_config/index.ts";

/** Most servers read from one subscription body. */
export const maxServersPerBody = 300;

const CONFIG_PROTOCOLS = new Set(["vless", "vmess", "trojan", "shadowsocks", "hysteria", "wireguard"]);

/**
 * Reads a body of whole core configurations (one object, or an array of them) into servers,
 * at most 300; configurations that fail a check are skipped. None when the body is not JSON
 * configurations (the share-link parser is then asked); an empty list when it is too deep.
 */
export function parseJsonSubscription(body: string): ServerEntry[] | null {
  if (!isRawBracketDepthAcceptable(body)) return [];
  let decoded: JsonValue;
  try {
    decoded = parseJson(body);
  } catch (e) {
    if (e instanceof JsonSyntaxError) return null;
    throw e;
  }
  if (!isJsonDepthAcceptable(decoded)) return [];
  let candidates: JsonValue[];
  if (Array.isArray(decoded)) candidates = decoded;
  else if (decoded instanceof Map) candidates = [decoded];
  else return null;

  const servers: ServerEntry[] = [];
  for (const candidate of candidates) {
    if (servers.length >= maxServersPerBody) break;
    if (!(candidate instanceof Map)) continue;
    const canonical = screenedConfigSections(candidate);
    const outbounds = canonical.get("outbounds");
    if (!Array.isArray(outbounds)) continue;
    if (!allNumbersFinite(candidate)) continue;
    const protocol = firstProxyProtocol(outbounds);
    if (!CONFIG_PROTOCOLS.has(protocol)) continue;
    if (outbounds.some((o) => isUnsafeOutbound(o) || usesReservedTag(o))) continue;
    if (!checkConfigOutbounds(outbounds)) continue;
    if (!isSelectorCountAcceptable(canonical)) continue;
    const name = cleanServerName(candidate.get("remarks")) ?? `Server ${servers.length + 1}`;
    servers.push({ name, protocol, config: candidate });
  }
  return servers;
}
