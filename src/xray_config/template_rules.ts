// Routing and DNS filter of a template against the app geodata, and the rule helpers of the template build.
import { isJsonArray, isJsonObject, type JsonArray, type JsonObject, type JsonValue } from "../platform/json/index.ts";
import { asObject, isNonEmptyText, splitEntryList, withEntry } from "./config_values.ts";
import { isGeoipEntryAllowed, isGeositeEntryAllowed } from "./geodata.ts";
import { privateRanges } from "./ip_address.ts";
import { outboundProtocol } from "./keys.ts";
import { fallbackBlockTag } from "./template_limits.ts";
import { filterGeodataEntries, filterRuleGeodata, type EntryTest } from "./template_outbounds.ts";
import type { TemplateReport } from "./template_report.ts";

export const tunInboundTag = "tun-in";

/** Whether a routing rule leads into a proxy or a balancer. */
export type VpnRuleTest = (rule: JsonObject) => boolean;

const RULE_GEOSITE_KEYS = ["domain", "domains"];
const RULE_GEOIP_KEYS = ["ip", "source", "sourceIP", "localIP"];
const WIDEN_GROUPS: ReadonlyArray<readonly [readonly string[], EntryTest]> = [
  [RULE_GEOSITE_KEYS, isGeositeEntryAllowed],
  [RULE_GEOIP_KEYS, isGeoipEntryAllowed],
];
const NO_RULES: readonly JsonValue[] = Object.freeze([]);

/** config.routing.rules when it is a list, else an empty list. */
export function routingRulesOf(config: JsonObject): readonly JsonValue[] {
  const rules = asObject(config.get("routing"))?.get("rules");
  return isJsonArray(rules) ? rules : NO_RULES;
}

function inboundTagsOf(rule: JsonObject): readonly JsonValue[] {
  const tags = rule.get("inboundTag");
  if (typeof tags === "string") return [tags];
  return isJsonArray(tags) ? tags : NO_RULES;
}

function firstOutboundTagged(outbounds: readonly JsonValue[], tag: string): JsonObject | undefined {
  for (const o of outbounds) if (isJsonObject(o) && o.get("tag") === tag) return o;
  return undefined;
}

/** Whether the rule leads into a proxy, following loopbacks through the earlier rules (the plain walk). */
export function isVpnRule(
  rule: JsonObject,
  outbounds: readonly JsonValue[],
  rules: readonly JsonValue[],
  visited?: Set<string>,
): boolean {
  const tag = rule.get("outboundTag");
  if (!isNonEmptyText(tag)) return isNonEmptyText(rule.get("balancerTag"));
  const outbound = firstOutboundTagged(outbounds, tag);
  if (outbound === undefined) return false;
  const protocol = outboundProtocol(outbound);
  if (protocol === "loopback") return loopbackLeadsIntoVpn(outbound, rule, outbounds, rules, visited ?? new Set());
  return protocol !== "freedom" && protocol !== "dns" && protocol !== "blackhole";
}

/** Whether traffic that re-enters through the loopback is taken only by VPN rules before the current rule. */
export function loopbackLeadsIntoVpn(
  loopback: JsonObject,
  current: JsonObject,
  outbounds: readonly JsonValue[],
  rules: readonly JsonValue[],
  visited: Set<string>,
): boolean {
  const inTag = loopbackInboundTag(loopback);
  if (inTag === undefined) return true;
  if (visited.has(inTag)) return true;
  visited.add(inTag);
  for (const earlier of rules) {
    if (earlier === current) break;
    if (!isJsonObject(earlier)) continue;
    if (inboundTagsOf(earlier).includes(inTag) && !isVpnRule(earlier, outbounds, rules, visited)) return false;
  }
  return true;
}

function loopbackInboundTag(loopback: JsonObject): string | undefined {
  const settings = loopback.get("settings");
  if (!isJsonObject(settings)) return undefined;
  const inTag = settings.get("inboundTag");
  return isNonEmptyText(inTag) ? inTag : undefined;
}

// How a rule's own target decides it: fixed, or through the rules that take a loopback's inbound tag.
type RuleTarget = { readonly fixed: boolean } | { readonly loop: string };

type LoopStep = { readonly pos: number; readonly bound: number; readonly tag: string };

type TagRules = {
  // position of the first rule taking this tag whose target is fixed and not VPN
  firstNotVpn: number;
  // for each loopback tag reached from rules taking this tag, the first such rule only
  readonly steps: LoopStep[];
  readonly stepTags: Set<string>;
};

/**
 * `isVpnRule` over one rule list, indexed once: rules are grouped by inbound tag, and a walk looks only at the
 * first rule taking a tag that is not VPN by itself and at the first rule per loopback tag it can reach. The plain
 * walk gives the same results: any fixed non-VPN rule it reaches makes the whole answer false, and a loopback tag
 * is followed only at its first visit.
 */
export class VpnRuleIndex {
  private readonly firstOutbound = new Map<string, JsonObject>();
  private readonly firstPos = new Map<JsonValue, number>();
  private readonly byTag = new Map<string, TagRules>();

  constructor(
    outbounds: readonly JsonValue[],
    readonly rules: readonly JsonValue[],
  ) {
    for (const o of outbounds) {
      if (!isJsonObject(o)) continue;
      const tag = o.get("tag");
      if (typeof tag === "string" && !this.firstOutbound.has(tag)) this.firstOutbound.set(tag, o);
    }
    rules.forEach((rule, pos) => {
      if (!isJsonObject(rule)) return;
      if (!this.firstPos.has(rule)) this.firstPos.set(rule, pos);
      const target = this.targetOf(rule);
      for (const t of new Set(inboundTagsOf(rule))) {
        if (typeof t !== "string") continue;
        let entry = this.byTag.get(t);
        if (entry === undefined) {
          entry = { firstNotVpn: Infinity, steps: [], stepTags: new Set() };
          this.byTag.set(t, entry);
        }
        if ("fixed" in target) {
          if (!target.fixed && pos < entry.firstNotVpn) entry.firstNotVpn = pos;
        } else if (!entry.stepTags.has(target.loop)) {
          entry.stepTags.add(target.loop);
          entry.steps.push({ pos, bound: this.firstPos.get(rule)!, tag: target.loop });
        }
      }
    });
  }

  /** The result of `isVpnRule` (rule, outbounds, rules) for a rule of any list. */
  isVpnRule(rule: JsonObject): boolean {
    const target = this.targetOf(rule);
    if ("fixed" in target) return target.fixed;
    return this.leadsIntoVpn(target.loop, this.firstPos.get(rule) ?? this.rules.length, new Set([target.loop]));
  }

  private targetOf(rule: JsonObject): RuleTarget {
    const tag = rule.get("outboundTag");
    if (!isNonEmptyText(tag)) return { fixed: isNonEmptyText(rule.get("balancerTag")) };
    const outbound = this.firstOutbound.get(tag);
    if (outbound === undefined) return { fixed: false };
    const protocol = outboundProtocol(outbound);
    if (protocol === "loopback") {
      const inTag = loopbackInboundTag(outbound);
      return inTag === undefined ? { fixed: true } : { loop: inTag };
    }
    return { fixed: protocol !== "freedom" && protocol !== "dns" && protocol !== "blackhole" };
  }

  // The walk over the rules before `bound` that take inTag; inTag is already in visited.
  private leadsIntoVpn(inTag: string, bound: number, visited: Set<string>): boolean {
    const entry = this.byTag.get(inTag);
    if (entry === undefined) return true;
    if (entry.firstNotVpn < bound) return false;
    for (const step of entry.steps) {
      if (step.pos >= bound) break;
      if (visited.has(step.tag)) continue;
      visited.add(step.tag);
      if (!this.leadsIntoVpn(step.tag, step.bound, visited)) return false;
    }
    return true;
  }
}

/** The VPN-rule test bound to a configuration under construction and to its sanitised template outbounds. */
export function templateVpnRuleTest(config: JsonObject, outbounds: readonly JsonValue[]): VpnRuleTest {
  let index: VpnRuleIndex | undefined;
  return (rule) => {
    const rules = routingRulesOf(config);
    if (index === undefined || index.rules !== rules) index = new VpnRuleIndex(outbounds, rules);
    return index.isVpnRule(rule);
  };
}

/** The rule, or a copy without each matcher key that held an entry outside the app geodata. */
export function widenVpnRule(rule: JsonObject, report: TemplateReport): JsonObject {
  const copy = new Map(rule);
  let removed = false;
  for (const [keys, test] of WIDEN_GROUPS) {
    for (const key of keys) {
      const entries = splitEntryList(rule.get(key));
      if (entries === undefined) continue;
      const rejected = entries.filter((e) => !test(e));
      if (rejected.length === 0) continue;
      for (const e of rejected) if (typeof e === "string") report.ignored.add(e);
      copy.delete(key);
      removed = true;
    }
  }
  if (!removed) return rule;
  report.vpnRulesWidened++;
  if (!copy.has("network")) copy.set("network", "tcp,udp");
  return copy;
}

/** Filters, in place, the routing rules and the DNS section of the configuration against the app geodata. */
export function filterTemplateRules(config: JsonObject, report: TemplateReport, isVpn: VpnRuleTest): void {
  const routing = config.get("routing");
  if (isJsonObject(routing)) {
    const rules = routing.get("rules");
    if (isJsonArray(rules)) {
      const out: JsonArray = [];
      for (const rule of rules) {
        if (!isJsonObject(rule)) out.push(rule);
        else if (isVpn(rule)) out.push(widenVpnRule(rule, report));
        else {
          const filtered = filterRuleGeodata(rule, RULE_GEOSITE_KEYS, RULE_GEOIP_KEYS, report);
          if (filtered === undefined) report.rulesRemoved++;
          else out.push(filtered);
        }
      }
      config.set("routing", withEntry(routing, "rules", out));
    }
  }
  const dns = config.get("dns");
  if (isJsonObject(dns)) config.set("dns", filterTemplateDns(dns, report));
}

/** A copy of the DNS section without hosts and server objects that name categories outside the app geodata. */
export function filterTemplateDns(dns: JsonObject, report: TemplateReport): JsonObject {
  const copy = new Map(dns);
  const hosts = copy.get("hosts");
  if (isJsonObject(hosts)) {
    const kept: JsonObject = new Map();
    for (const [name, value] of hosts) {
      if (isGeositeEntryAllowed(name)) kept.set(name, value);
      else report.ignored.add(name);
    }
    copy.set("hosts", kept);
  }
  const servers = copy.get("servers");
  if (!isJsonArray(servers)) return copy;
  const out: JsonArray = [];
  for (const server of servers) {
    if (!isJsonObject(server)) {
      out.push(server);
      continue;
    }
    const filtered = filterDnsServerEntry(server, report);
    if (filtered === undefined) report.dnsServersRemoved++;
    else out.push(filtered);
  }
  copy.set("servers", out);
  return copy;
}

/** The filtered copy of a DNS server object, or undefined when one of its lists lost every entry. */
export function filterDnsServerEntry(server: JsonObject, report: TemplateReport): JsonObject | undefined {
  const copy = new Map(server);
  let drop = filterGeodataEntries(copy, "domains", isGeositeEntryAllowed, report) === undefined;
  for (const key of ["expectedIPs", "expectIPs", "unexpectedIPs"]) {
    if (filterGeodataEntries(copy, key, isGeoipEntryAllowed, report) === undefined) drop = true;
  }
  return drop ? undefined : copy;
}

/** A rule into a DNS outbound without an inbound tag, bound to the tunnel inbound; any other rule unchanged. */
export function bindDnsRuleToTun(rule: JsonValue, dnsTags: ReadonlySet<JsonValue>): JsonValue {
  if (!isJsonObject(rule)) return rule;
  if (!dnsTags.has(rule.get("outboundTag") ?? null)) return rule;
  const tags = rule.get("inboundTag");
  if (isNonEmptyText(tags) || (isJsonArray(tags) && tags.length > 0)) return rule;
  return withEntry(rule, "inboundTag", [tunInboundTag]);
}

/** The catch-all rule that blocks domain traffic resolved to private addresses. */
export function buildPrivateDomainBlockRule(): JsonObject {
  return new Map<string, JsonValue>([
    ["type", "field"],
    ["domain", ["regexp:."]],
    ["ip", [...privateRanges]],
    ["outboundTag", fallbackBlockTag],
  ]);
}

/** The sniffing object of the first inbound whose sniffing is enabled, not metadata-only and names protocols. */
export function pickTemplateSniffing(inbounds: JsonValue | undefined): JsonObject | undefined {
  if (!isJsonArray(inbounds)) return undefined;
  for (const inbound of inbounds) {
    const sniffing = asObject(asObject(inbound)?.get("sniffing"));
    if (sniffing === undefined) continue;
    const dest = sniffing.get("destOverride");
    if (
      sniffing.get("enabled") === true &&
      sniffing.get("metadataOnly") !== true &&
      isJsonArray(dest) &&
      dest.length > 0
    )
      return sniffing;
  }
  return undefined;
}
