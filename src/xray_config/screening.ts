import type { JsonObject, JsonValue } from "../platform/json/index.ts";
import { coreLowerCase } from "./case_tables.ts";
import { isWithinLimits, measureCanonicalOutboundCost, outboundCostLimits } from "./cost_limits.ts";
import { isGeoipEntryAllowed } from "./geodata.ts";
import { isPrivateIpLiteral } from "./ip_address.ts";
import { keyUpperCase, outboundProtocol, sanitizeConfigValue } from "./keys.ts";
import { trimWhiteSpace } from "./text.ts";

// Per-object tests of the walk through streamSettings.
const INSECURE_TLS = 1;
const LOCAL_XDRIVE = 2;
const FOREIGN_SOURCE_IPS = 4;
const REALM = 8;
const ALL_STREAM_TESTS = INSECURE_TLS | LOCAL_XDRIVE | FOREIGN_SOURCE_IPS | REALM;

function foldedTextIs(value: JsonValue | undefined, expected: string): boolean {
  return typeof value === "string" && coreLowerCase(value) === expected;
}

function objectHits(o: JsonObject, tests: number): boolean {
  if (tests & INSECURE_TLS) {
    const tls = o.get("tlsSettings");
    if (tls instanceof Map && tls.get("allowInsecure") === true && foldedTextIs(o.get("security"), "tls")) return true;
  }
  if (tests & LOCAL_XDRIVE) {
    const xdrive = o.get("xdriveSettings");
    if (xdrive instanceof Map && xdrive.get("service") === "local") return true;
  }
  if (tests & (FOREIGN_SOURCE_IPS | REALM)) {
    for (const [key, value] of o) {
      if (
        tests & FOREIGN_SOURCE_IPS &&
        (key === "blockedSourceIPs" || key === "allowedSourceIPs") &&
        Array.isArray(value)
      ) {
        for (const item of value) if (!isGeoipEntryAllowed(item)) return true;
      }
      if (
        tests & REALM &&
        typeof value === "string" &&
        keyUpperCase(key) === "TYPE" &&
        coreLowerCase(value) === "realm"
      )
        return true;
    }
  }
  return false;
}

// Any object at any depth within streamSettings that hits one of the tests; a stack, so depth costs no native stack.
function streamSettingsHit(canonical: JsonValue, tests: number): boolean {
  if (!(canonical instanceof Map)) return false;
  const stream = canonical.get("streamSettings");
  if (stream === undefined || stream === null) return false;
  const pending: JsonValue[] = [stream];
  for (let value = pending.pop(); value !== undefined; value = pending.pop()) {
    if (value instanceof Map) {
      if (objectHits(value, tests)) return true;
      for (const v of value.values()) if (v instanceof Map || Array.isArray(v)) pending.push(v);
    } else if (Array.isArray(value)) {
      for (const v of value) if (v instanceof Map || Array.isArray(v)) pending.push(v);
    }
  }
  return false;
}

/** Whether an object's "method" is a text that, in the core's lower case, begins with "2022-". */
export function isShadowsocks2022Method(value: JsonValue | undefined): boolean {
  if (!(value instanceof Map)) return false;
  const method = value.get("method");
  return typeof method === "string" && coreLowerCase(method).startsWith("2022-");
}

function usesShadowsocks2022Canonical(protocol: string | undefined, canonical: JsonValue): boolean {
  if (protocol !== "shadowsocks" || !(canonical instanceof Map)) return false;
  const settings = canonical.get("settings");
  if (!(settings instanceof Map)) return false;
  if (isShadowsocks2022Method(settings)) return true;
  const servers = settings.get("servers");
  return Array.isArray(servers) && servers.some(isShadowsocks2022Method);
}

function firstObject(list: JsonValue | undefined): JsonObject | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const first = list[0];
  return first instanceof Map ? first : undefined;
}

function isUnencryptedPublicCanonical(protocol: string | undefined, canonical: JsonValue): boolean {
  if ((protocol !== "vless" && protocol !== "trojan") || !(canonical instanceof Map)) return false;
  const stream = canonical.get("streamSettings");
  if (stream instanceof Map) {
    const security = stream.get("security");
    if (foldedTextIs(security, "tls") || foldedTextIs(security, "reality")) return false;
  }
  const settings = canonical.get("settings");
  if (!(settings instanceof Map)) return false;
  const flat = settings.get("address") !== undefined && settings.get("address") !== null;
  const target = flat ? settings : firstObject(settings.get(protocol === "vless" ? "vnext" : "servers"));
  if (target === undefined) return false;
  if (protocol === "vless") {
    const user = flat ? settings : firstObject(target.get("users"));
    const encryption = user?.get("encryption");
    if (typeof encryption === "string" && encryption.length > 0 && encryption !== "none") return false;
  }
  const address = target.get("address");
  return typeof address === "string" && !isPrivateIpLiteral(address);
}

function hasProxySettingsCanonical(canonical: JsonValue): boolean {
  if (!(canonical instanceof Map)) return false;
  const proxy = canonical.get("proxySettings");
  return proxy !== undefined && proxy !== null;
}

/** Whether a shadowsocks outbound uses a 2022 method, in its settings or in any of its servers. */
export function usesShadowsocks2022(outbound: JsonValue): boolean {
  return usesShadowsocks2022Canonical(outboundProtocol(outbound), sanitizeConfigValue(outbound));
}

/** Whether a vless or trojan outbound without TLS, REALITY or vless encryption goes to anything but a private IP literal. */
export function isUnencryptedPublicOutbound(outbound: JsonValue): boolean {
  return isUnencryptedPublicCanonical(outboundProtocol(outbound), sanitizeConfigValue(outbound));
}

/** Whether the outbound names proxySettings (any value but null). */
export function hasProxySettings(outbound: JsonValue): boolean {
  return hasProxySettingsCanonical(sanitizeConfigValue(outbound));
}

/** Whether an object within streamSettings allows insecure TLS while its own security is "tls". */
export function hasInsecureTls(outbound: JsonValue): boolean {
  return streamSettingsHit(sanitizeConfigValue(outbound), INSECURE_TLS);
}

/** Whether an object within streamSettings has xdriveSettings with the service "local". */
export function hasLocalXdrive(outbound: JsonValue): boolean {
  return streamSettingsHit(sanitizeConfigValue(outbound), LOCAL_XDRIVE);
}

/** Whether a source-address list within streamSettings names an address category the app geodata lacks. */
export function hasForeignSourceIpList(outbound: JsonValue): boolean {
  return streamSettingsHit(sanitizeConfigValue(outbound), FOREIGN_SOURCE_IPS);
}

/** Whether an object within streamSettings has a type "realm". */
export function hasRealmTransport(outbound: JsonValue): boolean {
  return streamSettingsHit(sanitizeConfigValue(outbound), REALM);
}

/**
 * Whether an imported outbound must not be used. Every check is pure and the result is their
 * disjunction, so the key-canonicalised copy is made once and the streamSettings tests share one walk.
 */
export function isUnsafeOutbound(outbound: JsonValue): boolean {
  const protocol = outboundProtocol(outbound);
  const canonical = sanitizeConfigValue(outbound);
  // The core takes the last key that folds to "protocol"; an outbound whose keys disagree is judged as neither.
  if (protocol !== outboundProtocol(canonical)) return true;
  if (usesShadowsocks2022Canonical(protocol, canonical)) return true;
  if (isUnencryptedPublicCanonical(protocol, canonical)) return true;
  if (hasProxySettingsCanonical(canonical)) return true;
  if (streamSettingsHit(canonical, ALL_STREAM_TESTS)) return true;
  const cost = measureCanonicalOutboundCost(canonical);
  return cost === undefined || !isWithinLimits(cost, outboundCostLimits);
}

// C0 controls, DEL, direction marks, line and paragraph separators, embeddings, overrides and isolates.
let junkPattern: RegExp | undefined;

/**
 * The characters removed from every server name from outside, as one shared global pattern.
 * Use it with replace (which restarts it); for a yes/no test use `hasServerNameJunk`.
 */
export function serverNameJunkPattern(): RegExp {
  junkPattern ??= /[\x00-\x1f\x7f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
  return junkPattern;
}

/** Whether the text holds a character of `serverNameJunkPattern`. */
export function hasServerNameJunk(text: string): boolean {
  return text.search(serverNameJunkPattern()) >= 0;
}

/** A name from outside without junk characters and trimmed; undefined when it is no text or nothing is left. */
export function cleanServerName(value: JsonValue | undefined): string | undefined {
  if (typeof value !== "string") return undefined;
  const cleaned = trimWhiteSpace(value.replace(serverNameJunkPattern(), ""));
  return cleaned.length === 0 ? undefined : cleaned;
}
