// A direct resolver for the server names that the core itself must resolve before it can reach a proxy.
import { isJsonArray, isJsonObject, type JsonArray, type JsonObject, type JsonValue } from "../platform/json/index.ts";
import { coreLowerCase } from "./case_tables.ts";
import {
  asObject,
  copyWithoutKeysIgnoringCase,
  isProxyOutbound,
  lookupKeyIgnoringCase,
  withEntry,
} from "./config_values.ts";
import { defaultResolverAddress, defaultResolverDohAddress } from "./build_settings.ts";
import { bareServerHost, parseIpAddress } from "./ip_address.ts";
import { outboundProtocol } from "./keys.ts";
import { trimWhiteSpace } from "./text.ts";

export const serverNamesDnsTag = "_bp-server-names";
const APP_DIRECT_TAG = "_bp-direct";
const MAX_NAMES = 64;
const FRONT_DROPPED_KEYS: ReadonlySet<string> = new Set(["DOMAINS", "SKIPFALLBACK"]);

/** Protocol of each text-tagged outbound; a later outbound with the same tag wins. */
export type TagTable = ReadonlyMap<string, string | undefined>;

function tagTableOf(outbounds: readonly JsonValue[]): TagTable {
  const table = new Map<string, string | undefined>();
  for (const o of outbounds) {
    if (!isJsonObject(o)) continue;
    const tag = o.get("tag");
    if (typeof tag === "string") table.set(tag, outboundProtocol(o));
  }
  return table;
}

/** Socket options that make the core resolve the server name itself: a domain strategy, or dialing through freedom. */
export function resolvesServerNameLocally(sockopt: JsonValue | undefined, tags: TagTable): boolean {
  if (!isJsonObject(sockopt)) return false;
  const strategy = sockopt.get("domainStrategy");
  if (typeof strategy === "string") {
    const s = coreLowerCase(strategy);
    if (s !== "" && s !== "asis") return true;
  }
  const dp = sockopt.get("dialerProxy");
  return typeof dp === "string" && tags.get(dp) === "freedom";
}

/** settings.address, then the addresses of settings.vnext and settings.servers items. */
export function outboundServerAddresses(settings: JsonValue | undefined): string[] {
  if (!isJsonObject(settings)) return [];
  const out: string[] = [];
  const address = settings.get("address");
  if (typeof address === "string") out.push(address);
  for (const key of ["vnext", "servers"]) {
    const list = settings.get(key);
    if (!isJsonArray(list)) continue;
    for (const item of list) {
      const a = asObject(item)?.get("address");
      if (typeof a === "string") out.push(a);
    }
  }
  return out;
}

/** The xhttp download address with the socket options that apply to it. */
export function xhttpDownloadEndpoint(
  stream: JsonObject,
): { address: string; sockopt: JsonValue | undefined } | undefined {
  let x = stream.get("xhttpSettings");
  if (x === undefined || x === null) x = stream.get("splithttpSettings");
  if (!isJsonObject(x)) return undefined;
  if (x.has("extra")) x = x.get("extra");
  if (!isJsonObject(x)) return undefined;
  const d = x.get("downloadSettings");
  if (!isJsonObject(d)) return undefined;
  const address = d.get("address");
  if (typeof address !== "string") return undefined;
  const outer = stream.get("sockopt");
  const sockopt = isJsonObject(outer) && outer.get("penetrate") === true ? outer : d.get("sockopt");
  return { address, sockopt };
}

/** The host of each WireGuard peer endpoint (keys matched without regard to case). */
export function wireguardEndpointHosts(settings: JsonValue | undefined): string[] {
  const peers = lookupKeyIgnoringCase(settings, "PEERS");
  if (!isJsonArray(peers)) return [];
  const out: string[] = [];
  for (const peer of peers) {
    const raw = lookupKeyIgnoringCase(peer, "ENDPOINT");
    if (typeof raw !== "string") continue;
    const endpoint = trimWhiteSpace(raw);
    if (endpoint.startsWith("[")) {
      const close = endpoint.indexOf("]");
      if (close >= 0) out.push(endpoint.slice(1, close));
      continue;
    }
    const colon = endpoint.lastIndexOf(":");
    out.push(colon >= 0 ? endpoint.slice(0, colon) : endpoint);
  }
  return out;
}

export function isServerNameBootstrapServer(value: JsonValue | undefined): boolean {
  return (
    isJsonObject(value) && value.get("tag") === serverNamesDnsTag && value.get("address") === defaultResolverDohAddress
  );
}

export function isAppDirectOutbound(value: JsonValue | undefined): boolean {
  return isJsonObject(value) && value.get("tag") === APP_DIRECT_TAG;
}

/** A rule that sends the bootstrap resolver's queries direct (older stored texts carry it without an "ip" key). */
export function isServerNameBootstrapRule(value: JsonValue | undefined): boolean {
  if (!isJsonObject(value) || value.get("outboundTag") !== APP_DIRECT_TAG || value.has("ip")) return false;
  const tags = value.get("inboundTag");
  return tags === serverNamesDnsTag || (isJsonArray(tags) && tags.includes(serverNamesDnsTag));
}

/** When the bootstrap server leads the DNS list, a copy with the first real server, as skipFallback, in front of it. */
export function prependSkipFallbackServer(dns: JsonObject): JsonObject {
  const servers = dns.get("servers");
  if (!isJsonArray(servers) || servers.length === 0 || !isServerNameBootstrapServer(servers[0])) return dns;
  const first = servers.length > 1 ? servers[1]! : defaultResolverAddress;
  let front: JsonObject;
  if (isJsonObject(first)) {
    front = copyWithoutKeysIgnoringCase(first, FRONT_DROPPED_KEYS);
    front.set("skipFallback", true);
  } else {
    front = new Map<string, JsonValue>([
      ["address", typeof first === "string" ? first : defaultResolverAddress],
      ["skipFallback", true],
    ]);
  }
  return withEntry(dns, "servers", [front, ...servers]);
}

function collectServerNames(outbounds: readonly JsonValue[]): string[] {
  const tags = tagTableOf(outbounds);
  const names = new Set<string>();
  const add = (candidate: string) => {
    const host = bareServerHost(candidate);
    if (host === undefined || host === "") return;
    const cut = host.indexOf("%");
    if (parseIpAddress(cut >= 0 ? host.slice(0, cut) : host) !== undefined) return;
    names.add(host);
  };
  for (const o of outbounds) {
    if (!isProxyOutbound(o)) continue;
    const stream = o.get("streamSettings");
    if (isJsonObject(stream)) {
      if (resolvesServerNameLocally(stream.get("sockopt"), tags))
        outboundServerAddresses(o.get("settings")).forEach(add);
      const download = xhttpDownloadEndpoint(stream);
      if (download !== undefined && resolvesServerNameLocally(download.sockopt, tags)) add(download.address);
    }
    if (outboundProtocol(o) === "wireguard") wireguardEndpointHosts(o.get("settings")).forEach(add);
  }
  return [...names];
}

/** Adds, in place, a direct resolver for the server names that the core resolves itself; nothing when there are none. */
export function addServerNameBootstrap(config: JsonObject): void {
  const outbounds = config.get("outbounds");
  if (!isJsonArray(outbounds)) return;
  const names = collectServerNames(outbounds);
  if (names.length === 0) return;

  const oldDns = asObject(config.get("dns"));
  const servers = asList(oldDns?.get("servers"));
  const bootstrap = new Map<string, JsonValue>([
    ["address", defaultResolverDohAddress],
    ["domains", names.slice(0, MAX_NAMES).map((n) => "full:" + n)],
    ["skipFallback", true],
    ["tag", serverNamesDnsTag],
  ]);
  const dns = oldDns === undefined ? new Map<string, JsonValue>() : new Map(oldDns);
  dns.set("servers", [bootstrap, ...servers]);
  config.set("dns", prependSkipFallbackServer(dns));

  const oldRouting = asObject(config.get("routing"));
  const routing = oldRouting === undefined ? new Map<string, JsonValue>() : new Map(oldRouting);
  const rule = new Map<string, JsonValue>([
    ["type", "field"],
    ["inboundTag", [serverNamesDnsTag]],
    ["ip", [defaultResolverAddress + "/32"]],
    ["port", "443"],
    ["outboundTag", APP_DIRECT_TAG],
  ]);
  routing.set("rules", [rule, ...asList(oldRouting?.get("rules"))]);
  config.set("routing", routing);

  if (!outbounds.some(isAppDirectOutbound)) {
    outbounds.push(
      new Map<string, JsonValue>([
        ["tag", APP_DIRECT_TAG],
        ["protocol", "freedom"],
      ]),
    );
  }
}

function asList(value: JsonValue | undefined): JsonArray {
  return isJsonArray(value) ? value : [];
}
