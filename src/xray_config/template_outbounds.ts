// Sanitising pipeline for the outbounds of a template, and the geodata list filters it shares with the rule filter.
import { isJsonArray, isJsonObject, type JsonArray, type JsonObject, type JsonValue } from "../platform/json/index.ts";
import { coreKeyUpperCase, coreLowerCase } from "./case_tables.ts";
import {
  asObject,
  copyWithoutEntries,
  isProxyOutbound,
  splitEntryList,
  withEntry,
  withoutKeys,
} from "./config_values.ts";
import { isGeoipEntryAllowed, isGeositeEntryAllowed } from "./geodata.ts";
import { privateRanges } from "./ip_address.ts";
import { outboundProtocol } from "./keys.ts";
import { trimWhiteSpace } from "./text.ts";
import { isReservedTag } from "./template_limits.ts";
import type { TemplateReport } from "./template_report.ts";

/** Decides whether one matcher entry may stay. */
export type EntryTest = (entry: JsonValue) => boolean;

/** Private ranges plus loopback and unspecified addresses: what a freedom outbound of a template may never reach. */
export const freedomBlockedRanges: readonly string[] = Object.freeze([
  ...privateRanges,
  "::1/128",
  "0.0.0.0/8",
  "::/128",
]);

function freedomBlockRule(): JsonObject {
  return new Map<string, JsonValue>([
    ["action", "block"],
    ["ip", [...freedomBlockedRanges]],
  ]);
}

/** Tags (texts, empty ones included) of the proxy outbounds of a list. */
export function proxyTagsOf(outbounds: readonly JsonValue[]): Set<string> {
  const tags = new Set<string>();
  for (const o of outbounds) {
    if (!isProxyOutbound(o)) continue;
    const tag = o.get("tag");
    if (typeof tag === "string") tags.add(tag);
  }
  return tags;
}

/** A new list, same length and order, of the template's outbounds after the whole pipeline. */
export function sanitizeTemplateOutbounds(outbounds: readonly JsonValue[], report: TemplateReport): JsonArray {
  const proxyTags = proxyTagsOf(outbounds);
  return outbounds.map((item) => {
    let m = sanitizeDnsOutbound(item);
    if (!isJsonObject(m)) return m;
    m = sanitizeSockoptDialerProxy(sanitizeLoopbackOutbound(m, report), proxyTags);
    const stream = m.get("streamSettings");
    if (isJsonObject(stream)) m = withEntry(m, "streamSettings", stripReservedDialerProxies(stream));
    m = convertQuicUdpHop(stripBrutalCongestion(m));
    return enforceFreedomFinalRules(filterOutboundRuleGeodata(m, outboundProtocol(m), report));
  });
}

/** A DNS outbound without the "skip" mode for non-IP queries and without rules whose action is direct. */
export function sanitizeDnsOutbound(value: JsonValue): JsonValue {
  if (outboundProtocol(value) !== "dns" || !isJsonObject(value)) return value;
  const settings = value.get("settings");
  if (!isJsonObject(settings)) return value;
  const s: JsonObject = new Map();
  for (const [k, v] of settings) {
    if (k === "nonIPQuery" && v === "skip") continue;
    if (k === "rules" && isJsonArray(v)) {
      s.set(
        k,
        v.filter((r) => !(isJsonObject(r) && isDirectAction(r.get("action")))),
      );
    } else s.set(k, v);
  }
  return withEntry(value, "settings", s);
}

function isDirectAction(action: JsonValue | undefined): boolean {
  return typeof action === "string" && coreLowerCase(action) === "direct";
}

/** A loopback outbound without a target strategy, its sniffing exclusions checked against the app geodata. */
export function sanitizeLoopbackOutbound(m: JsonObject, report: TemplateReport): JsonObject {
  if (outboundProtocol(m) !== "loopback") return m;
  const copy = withoutKeys(m, "targetStrategy");
  const settings = copy.get("settings");
  if (isJsonObject(settings)) {
    const sniffing = settings.get("sniffing");
    if (isJsonObject(sniffing))
      copy.set("settings", withEntry(settings, "sniffing", filterSniffingExclusions(sniffing, report)));
  }
  return copy;
}

/** A copy of a sniffing object whose exclusion lists lost the entries outside the app geodata. */
export function filterSniffingExclusions(sniffing: JsonObject, report: TemplateReport): JsonObject {
  const copy = new Map(sniffing);
  filterGeodataEntries(copy, "domainsExcluded", isGeositeEntryAllowed, report);
  filterGeodataEntries(copy, "ipsExcluded", isGeoipEntryAllowed, report);
  return copy;
}

/** Drops a sockopt dialerProxy that names a reserved tag, or, for a freedom outbound, anything but a proxy of the template. */
export function sanitizeSockoptDialerProxy(m: JsonObject, proxyTags: ReadonlySet<string>): JsonObject {
  const stream = m.get("streamSettings");
  if (!isJsonObject(stream)) return m;
  const sockopt = stream.get("sockopt");
  if (!isJsonObject(sockopt) || !sockopt.has("dialerProxy")) return m;
  const dp = sockopt.get("dialerProxy")!;
  const remove =
    isReservedTag(dp) || (outboundProtocol(m) === "freedom" && !(typeof dp === "string" && proxyTags.has(dp)));
  if (!remove) return m;
  return withEntry(m, "streamSettings", withEntry(stream, "sockopt", withoutKeys(sockopt, "dialerProxy")));
}

/** The value without any dialerProxy entry that names a reserved tag, at any depth. */
export function stripReservedDialerProxies(value: JsonValue): JsonValue {
  return copyWithoutEntries(value, isReservedDialerProxy);
}

function isReservedDialerProxy(key: string, value: JsonValue): boolean {
  return key === "dialerProxy" && isReservedTag(value);
}

/** The value without "brutal" congestion entries, at any depth. */
export function removeBrutalCongestion(value: JsonValue): JsonValue {
  return copyWithoutEntries(value, isBrutalCongestion);
}

function isBrutalCongestion(key: string, value: JsonValue): boolean {
  return key === "congestion" && typeof value === "string" && coreLowerCase(value) === "brutal";
}

/** Removes brutal congestion from streamSettings, except from the QUIC parameters of a hysteria outbound. */
export function stripBrutalCongestion(m: JsonObject): JsonObject {
  const stream = m.get("streamSettings");
  if (!isJsonObject(stream)) return m;
  const network = stream.get("network");
  const hysteria =
    outboundProtocol(m) === "hysteria" || (typeof network === "string" && coreLowerCase(network) === "hysteria");
  const s = removeBrutalCongestion(stream) as JsonObject;
  let keep: JsonValue | undefined;
  if (hysteria) {
    const qp = asObject(asObject(stream.get("finalmask"))?.get("quicParams"));
    const c = qp?.get("congestion");
    if (c !== undefined && c !== null) keep = c;
  }
  if (keep === undefined) return withEntry(m, "streamSettings", s);
  const fm = s.get("finalmask") as JsonObject;
  const qp = fm.get("quicParams") as JsonObject;
  return withEntry(
    m,
    "streamSettings",
    withEntry(s, "finalmask", withEntry(fm, "quicParams", withEntry(qp, "congestion", keep))),
  );
}

/** A finalmask.udp item of type udphop (any case). */
export function isUdphopMask(value: JsonValue): boolean {
  if (!isJsonObject(value)) return false;
  const type = value.get("type");
  return typeof type === "string" && coreLowerCase(type) === "udphop";
}

/** Turns quicParams.udpHop into a udphop entry of finalmask.udp; udpHop itself is always removed. */
export function convertQuicUdpHop(m: JsonObject): JsonObject {
  const ss = asObject(m.get("streamSettings"));
  const fm = asObject(ss?.get("finalmask"));
  const qp = asObject(fm?.get("quicParams"));
  if (ss === undefined || fm === undefined || qp === undefined || !qp.has("udpHop")) return m;
  const hop = qp.get("udpHop")!;
  const udp = isJsonArray(fm.get("udp")) ? (fm.get("udp") as JsonArray) : [];
  const hasMask = udp.some(isUdphopMask);
  let ports: JsonValue | undefined;
  let interval: JsonValue | undefined;
  if (isJsonObject(hop)) {
    for (const [k, v] of hop) {
      const up = coreKeyUpperCase(k);
      if (up === "PORTS") ports = v;
      else if (up === "INTERVAL") interval = v;
    }
  }
  const add = !hasMask && ports !== undefined && ports !== "" && ports !== 0n;
  const newFm = withEntry(fm, "quicParams", withoutKeys(qp, "udpHop"));
  if (add) {
    const mask: JsonObject = new Map<string, JsonValue>([
      ["type", "udphop"],
      [
        "settings",
        new Map<string, JsonValue>([
          ["mode", "intervalLocal,intervalRemote"],
          ["interval", normalizeUdpHopInterval(interval)],
          ["remotePorts", ports!],
        ]),
      ],
    ]);
    newFm.set("udp", [...udp, mask]);
  }
  return withEntry(m, "streamSettings", withEntry(ss, "finalmask", newFm));
}

const HOP_DEFAULT = 30n;
const HOP_MIN = 5n;
const INT64_MAX = 2n ** 63n - 1n;
// The toolkit's whole-number reader: optional sign, decimal digits or 0x and hex digits.
const WHOLE_NUMBER = /^[+-]?(?:[0-9]+|0[xX][0-9a-fA-F]+)$/;

function readWholeNumber(text: string): bigint | undefined {
  const t = trimWhiteSpace(text);
  if (!WHOLE_NUMBER.test(t)) return undefined;
  const negative = t.startsWith("-");
  const body = t.replace(/^[+-]/, "");
  const v = BigInt(body);
  if (v > INT64_MAX) return undefined;
  return negative ? -v : v;
}

function atLeast(v: bigint, min: bigint): bigint {
  return v < min ? min : v;
}

/** A udphop interval: an integer of at least 5, a "lo-hi" text of such integers, or 30 for anything unreadable. */
export function normalizeUdpHopInterval(value: JsonValue | undefined): bigint | string {
  if (typeof value === "bigint") return value > 0n ? atLeast(value, HOP_MIN) : HOP_DEFAULT;
  if (typeof value !== "string") return HOP_DEFAULT;
  const pieces = value.split("-");
  if (pieces.length > 2) return HOP_DEFAULT;
  const first = readWholeNumber(pieces[0]!);
  const second = pieces.length === 2 ? readWholeNumber(pieces[1]!) : first;
  if (first === undefined || second === undefined || first <= 0n) return HOP_DEFAULT;
  const lo = atLeast(first < second ? first : second, HOP_MIN);
  const hi = atLeast(first < second ? second : first, HOP_MIN);
  return lo === hi ? lo : `${lo}-${hi}`;
}

/** Checks the geodata entries of a freedom outbound's final rules or a DNS outbound's rules. */
export function filterOutboundRuleGeodata(
  m: JsonObject,
  protocol: string | undefined,
  report: TemplateReport,
): JsonObject {
  const settings = m.get("settings");
  if (!isJsonObject(settings)) return m;
  let listKey: string;
  let geositeKeys: string[];
  let geoipKeys: string[];
  if (protocol === "freedom") [listKey, geositeKeys, geoipKeys] = ["finalRules", [], ["ip"]];
  else if (protocol === "dns") [listKey, geositeKeys, geoipKeys] = ["rules", ["domain"], []];
  else return m;
  const list = settings.get(listKey);
  if (!isJsonArray(list)) return m;
  return withEntry(
    m,
    "settings",
    withEntry(settings, listKey, filterGeodataRules(list, geositeKeys, geoipKeys, report)),
  );
}

/** A freedom outbound whose first final rule blocks private, loopback and unspecified ranges, without a redirect. */
export function enforceFreedomFinalRules(m: JsonObject): JsonObject {
  if (outboundProtocol(m) !== "freedom") return m;
  const settings = asObject(m.get("settings")) ?? new Map<string, JsonValue>();
  const s = withoutKeys(settings, "redirect", "finalRules");
  const old = settings.get("finalRules");
  s.set("finalRules", [freedomBlockRule(), ...(isJsonArray(old) ? dropLogLevelKeys(old) : [])]);
  return withEntry(m, "settings", s);
}

/** Each object item without its logLevel keys (any case). */
export function dropLogLevelKeys(list: readonly JsonValue[]): JsonArray {
  return list.map((item) => {
    if (!isJsonObject(item)) return item;
    const copy: JsonObject = new Map();
    for (const [k, v] of item) if (coreKeyUpperCase(k) !== "LOGLEVEL") copy.set(k, v);
    return copy;
  });
}

/** The rules with their geodata entries filtered; a rule whose filtered list became empty is dropped and counted. */
export function filterGeodataRules(
  list: readonly JsonValue[],
  geositeKeys: readonly string[],
  geoipKeys: readonly string[],
  report: TemplateReport,
): JsonArray {
  const out: JsonArray = [];
  for (const item of list) {
    if (!isJsonObject(item)) {
      out.push(item);
      continue;
    }
    const filtered = filterRuleGeodata(item, geositeKeys, geoipKeys, report);
    if (filtered === undefined) report.rulesRemoved++;
    else out.push(filtered);
  }
  return out;
}

/** A filtered copy of the rule, or undefined when one of its lists lost every entry. Every key is processed. */
export function filterRuleGeodata(
  rule: JsonObject,
  geositeKeys: readonly string[],
  geoipKeys: readonly string[],
  report: TemplateReport,
): JsonObject | undefined {
  const copy = new Map(rule);
  let drop = false;
  for (const k of geositeKeys)
    if (filterGeodataEntries(copy, k, isGeositeEntryAllowed, report) === undefined) drop = true;
  for (const k of geoipKeys) if (filterGeodataEntries(copy, k, isGeoipEntryAllowed, report) === undefined) drop = true;
  return drop ? undefined : copy;
}

/**
 * Removes the entries of object[key] that the test rejects, in place, and reports them. Gives the kept entries,
 * or undefined when a non-empty value lost all of them. An untouched value keeps its form (a text stays a text).
 */
export function filterGeodataEntries(
  object: JsonObject,
  key: string,
  test: EntryTest,
  report: TemplateReport,
): JsonArray | undefined {
  const entries = splitEntryList(object.get(key));
  if (entries === undefined) return [];
  const kept: JsonArray = [];
  let rejected = false;
  for (const e of entries) {
    if (test(e)) kept.push(e);
    else {
      rejected = true;
      if (typeof e === "string") report.ignored.add(e);
    }
  }
  if (!rejected) return entries;
  object.set(key, kept);
  return kept.length === 0 ? undefined : kept;
}

export { splitEntryList };
