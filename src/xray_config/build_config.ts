// Turns one server entry into the core's JSON configuration text.
import {
  isJsonArray,
  isJsonObject,
  writeJson,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from "../platform/json/index.ts";
import { coreKeyUpperCase, coreLowerCase } from "./case_tables.ts";
import { defaultResolverAddress } from "./build_settings.ts";
import {
  asObject,
  copyWithoutKeysIgnoringCase,
  isLocalhostName,
  lookupKeyIgnoringCase,
  withEntry,
} from "./config_values.ts";
import { bareServerHost, hostOfUrl, isLocalAddress, privateRanges, withoutTrailingDot } from "./ip_address.ts";
import { outboundProtocol, sanitizeConfigKeys } from "./keys.ts";
import { addServerNameBootstrap } from "./server_name_bootstrap.ts";
import type { ServerEntry } from "./server_entry.ts";
import {
  appDirectTag,
  applyServeStaleDefaults,
  clampTemplateTimings,
  dropLocalDnsHosts,
  fallbackBlockTag,
  filterObservatorySelectors,
  sanitizeBalancers,
  stripReservedDnsTags,
} from "./template_limits.ts";
import {
  convertQuicUdpHop,
  filterSniffingExclusions,
  sanitizeTemplateOutbounds,
  splitEntryList,
  stripBrutalCongestion,
  stripReservedDialerProxies,
} from "./template_outbounds.ts";
import { TemplateReport, templateReportText } from "./template_report.ts";
import {
  bindDnsRuleToTun,
  buildPrivateDomainBlockRule,
  filterTemplateRules,
  pickTemplateSniffing,
  templateVpnRuleTest,
  tunInboundTag,
} from "./template_rules.ts";

/** A server entry with neither a template nor an outbound: nothing to build. */
export class EmptyServerEntryError extends Error {
  override readonly name = "EmptyServerEntryError";
  constructor() {
    super("server entry has neither a template nor an outbound");
  }
}

const TEMPLATE_SECTIONS: ReadonlySet<string> = new Set([
  "routing",
  "dns",
  "outbounds",
  "policy",
  "observatory",
  "burstObservatory",
]);

function objectOf(entries: [string, JsonValue][]): JsonObject {
  return new Map(entries);
}

/**
 * The configuration text for a server: built from its template when it has one, else around its outbound.
 * Pure: the same entry gives the same text, and the entry's objects are never changed.
 */
export function buildXrayConfig(server: ServerEntry): string {
  let config: JsonObject;
  if (server.config !== undefined) config = buildTemplateConfig(server.config);
  else if (server.outbound !== undefined) config = buildMinimalConfig(server.outbound);
  else throw new EmptyServerEntryError();
  cleanDnsServers(config);
  addServerNameBootstrap(config);
  const outbounds = config.get("outbounds");
  if (isJsonArray(outbounds)) applyFreedomDomainStrategy(outbounds);
  return writeJson(config);
}

/** The server's outbound, sanitised and tagged "proxy". */
export function proxyOutboundOf(outbound: JsonObject): JsonObject {
  let o = sanitizeConfigKeys(outbound);
  o = stripBrutalCongestion(o);
  o = convertQuicUdpHop(o);
  o = stripReservedDialerProxies(o) as JsonObject;
  return withEntry(o, "tag", "proxy");
}

/** Tunnel inbound, the proxy with direct and block, and the private ranges routed direct. */
export function buildMinimalConfig(outbound: JsonObject): JsonObject {
  return objectOf([
    ["inbounds", [buildTunInbound(undefined)]],
    [
      "outbounds",
      [
        proxyOutboundOf(outbound),
        objectOf([
          ["tag", "direct"],
          ["protocol", "freedom"],
        ]),
        objectOf([
          ["tag", "block"],
          ["protocol", "blackhole"],
        ]),
      ],
    ],
    [
      "routing",
      objectOf([
        ["domainStrategy", "AsIs"],
        ["rules", [privateRangesRule("direct")]],
      ]),
    ],
  ]);
}

function defaultSniffing(): JsonObject {
  return objectOf([
    ["enabled", true],
    ["routeOnly", false],
    ["destOverride", ["http", "tls", "quic"]],
  ]);
}

/** The tunnel inbound "tun-in" with the given sniffing (or the default), private ranges excluded from sniffing. */
export function buildTunInbound(sniffing: JsonObject | undefined): JsonObject {
  return objectOf([
    ["tag", tunInboundTag],
    ["port", 0n],
    ["protocol", "tun"],
    [
      "settings",
      objectOf([
        ["name", "xray0"],
        ["mtu", 1500n],
      ]),
    ],
    ["sniffing", excludePrivateRangesFromSniffing(sniffing ?? defaultSniffing())],
  ]);
}

/** A copy of a sniffing object whose ipsExcluded ends with every private range it does not already name. */
export function excludePrivateRangesFromSniffing(value: JsonValue): JsonValue {
  if (!isJsonObject(value)) return value;
  const entries = splitEntryList(value.get("ipsExcluded")) ?? [];
  const list: JsonArray = [...entries];
  for (const range of privateRanges) if (!entries.includes(range)) list.push(range);
  return withEntry(value, "ipsExcluded", list);
}

/** {"type": "field", "ip": private ranges, "outboundTag": tag}. */
export function privateRangesRule(tag: string): JsonObject {
  return objectOf([
    ["type", "field"],
    ["ip", [...privateRanges]],
    ["outboundTag", tag],
  ]);
}

/** The configuration built from a template's sanitised sections, with the app's outbounds and the "_appNotes" report. */
export function buildTemplateConfig(template: JsonObject): JsonObject {
  const k = sanitizeConfigKeys(template);
  const out: JsonObject = new Map();
  for (const [key, value] of k) if (TEMPLATE_SECTIONS.has(key)) out.set(key, value);
  const report = new TemplateReport();

  let sniffing = pickTemplateSniffing(k.get("inbounds"));
  if (sniffing !== undefined) sniffing = filterSniffingExclusions(sniffing, report);
  out.set("inbounds", [buildTunInbound(sniffing)]);

  const templateOutbounds = out.get("outbounds");
  const outs = isJsonArray(templateOutbounds) ? sanitizeTemplateOutbounds(templateOutbounds, report) : [];
  out.set("outbounds", [
    ...outs,
    objectOf([
      ["tag", appDirectTag],
      ["protocol", "freedom"],
    ]),
    objectOf([
      ["tag", fallbackBlockTag],
      ["protocol", "blackhole"],
    ]),
  ]);

  filterTemplateRules(out, report, templateVpnRuleTest(out, outs));
  if (!report.isEmpty) out.set("_appNotes", [templateReportText(report)]);

  const oldRouting = asObject(out.get("routing"));
  const routing: JsonObject = oldRouting === undefined ? new Map() : new Map(oldRouting);
  const dnsTags = new Set<JsonValue>();
  for (const o of outs) {
    if (!isJsonObject(o) || outboundProtocol(o) !== "dns") continue;
    const tag = o.get("tag");
    // A DNS outbound without a tag is no target: a rule without outboundTag must not count as pointing at it.
    if (tag !== undefined && tag !== null) dnsTags.add(tag);
  }
  const rules: JsonArray = [buildPrivateDomainBlockRule(), privateRangesRule(appDirectTag)];
  const templateRules = routing.get("rules");
  if (isJsonArray(templateRules)) {
    for (const rule of templateRules) {
      if (isJsonObject(rule)) {
        const tag = rule.get("outboundTag");
        if (typeof tag === "string" && tag.startsWith("_bp-")) continue;
      }
      rules.push(bindDnsRuleToTun(rule, dnsTags));
    }
  }
  routing.set("rules", rules);
  const observed = isJsonObject(k.get("observatory")) || isJsonObject(k.get("burstObservatory"));
  sanitizeBalancers(routing, outs, observed);
  out.set("routing", routing);

  const dns = out.get("dns");
  if (isJsonObject(dns)) {
    const inboundTags = new Set<string>([tunInboundTag]);
    for (const o of outs) {
      if (!isJsonObject(o) || outboundProtocol(o) !== "loopback") continue;
      const inTag = asObject(o.get("settings"))?.get("inboundTag");
      if (typeof inTag === "string") inboundTags.add(inTag);
    }
    out.set("dns", stripReservedDnsTags(applyServeStaleDefaults(dropLocalDnsHosts(dns)), inboundTags));
  }
  filterObservatorySelectors(out, outs);
  clampTemplateTimings(out);
  return out;
}

/** Replaces config.dns, in place, by a copy without local servers, holding the default resolver when none is left. */
export function cleanDnsServers(config: JsonObject): void {
  const old = asObject(config.get("dns"));
  const dns: JsonObject = old === undefined ? new Map() : new Map(old);
  const servers = old?.get("servers");
  const kept: JsonArray = isJsonArray(servers) ? servers.filter((s) => !isLocalDnsServer(s)) : [];
  dns.set("servers", kept.length > 0 ? kept : [defaultResolverAddress]);
  config.set("dns", dns);
}

const LOCAL_TRANSPORT = /^[A-Z0-9]+\+LOCAL:/;

/** A DNS server on this device or its network: localhost, a "+local" transport, an env reference or a local address. */
export function isLocalDnsServer(server: JsonValue): boolean {
  const address = typeof server === "string" ? server : asObject(server)?.get("address");
  if (typeof address !== "string") return false;
  let host = bareServerHost(address);
  if (host === undefined) return true;
  if (host.endsWith("#")) host = host.slice(0, -1);
  const up = coreKeyUpperCase(host);
  if (up === "LOCALHOST" || LOCAL_TRANSPORT.test(up)) return true;
  const urlHost = withoutTrailingDot(hostOfUrl(host));
  // "localhost:53" and "tcp://x.localhost" name the device as much as "localhost" does.
  if (isLocalhostName(urlHost)) return true;
  return isLocalAddress(urlHost);
}

const STRATEGY_ALIASES: ReadonlyMap<string, string> = new Map([
  ["useip", "ForceIP"],
  ["forceip", "ForceIP"],
  ["useipv4", "ForceIPv4"],
  ["forceipv4", "ForceIPv4"],
  ["useipv6", "ForceIPv6"],
  ["forceipv6", "ForceIPv6"],
  ["useipv4v6", "ForceIPv4v6"],
  ["forceipv4v6", "ForceIPv4v6"],
  ["useipv6v4", "ForceIPv6v4"],
  ["forceipv6v4", "ForceIPv6v4"],
]);
const DEFAULT_STRATEGY = "ForceIPv4v6";
const OUTBOUND_MOVED = new Set(["TARGETSTRATEGY", "SETTINGS", "STREAMSETTINGS"]);
const SETTINGS_DROPPED = new Set(["DOMAINSTRATEGY", "TARGETSTRATEGY"]);
const STREAM_DROPPED = new Set(["SOCKOPT"]);
const SOCKOPT_DROPPED = new Set(["DOMAINSTRATEGY"]);

function strategyOf(value: JsonValue | undefined): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  const s = coreLowerCase(value);
  return s === "asis" ? undefined : s;
}

function freedomWithStrategy(outbound: JsonObject): JsonObject {
  const settings = asObject(lookupKeyIgnoringCase(outbound, "SETTINGS")) ?? new Map<string, JsonValue>();
  const stream = asObject(lookupKeyIgnoringCase(outbound, "STREAMSETTINGS")) ?? new Map<string, JsonValue>();
  const sockopt = asObject(lookupKeyIgnoringCase(stream, "SOCKOPT")) ?? new Map<string, JsonValue>();
  const settingsTarget = lookupKeyIgnoringCase(settings, "TARGETSTRATEGY");
  const settingsCandidate =
    typeof settingsTarget === "string" && settingsTarget !== ""
      ? settingsTarget
      : lookupKeyIgnoringCase(settings, "DOMAINSTRATEGY");
  const strategy =
    strategyOf(lookupKeyIgnoringCase(outbound, "TARGETSTRATEGY")) ??
    strategyOf(settingsCandidate) ??
    strategyOf(lookupKeyIgnoringCase(sockopt, "DOMAINSTRATEGY"));
  const value = (strategy !== undefined ? STRATEGY_ALIASES.get(strategy) : undefined) ?? DEFAULT_STRATEGY;
  const result = copyWithoutKeysIgnoringCase(outbound, OUTBOUND_MOVED);
  result.set("settings", copyWithoutKeysIgnoringCase(settings, SETTINGS_DROPPED));
  const newStream = copyWithoutKeysIgnoringCase(stream, STREAM_DROPPED);
  const newSockopt = copyWithoutKeysIgnoringCase(sockopt, SOCKOPT_DROPPED);
  newSockopt.set("domainStrategy", value);
  newStream.set("sockopt", newSockopt);
  result.set("streamSettings", newStream);
  return result;
}

/** Gives every freedom outbound of the list, in place, an explicit domain strategy in its socket options. */
export function applyFreedomDomainStrategy(outbounds: JsonArray): void {
  for (let i = 0; i < outbounds.length; i++) {
    const o = outbounds[i]!;
    if (isJsonObject(o) && outboundProtocol(o) === "freedom") outbounds[i] = freedomWithStrategy(o);
  }
}

export { copyWithoutKeysIgnoringCase };
