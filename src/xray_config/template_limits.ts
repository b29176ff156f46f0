// Last corrections of a template build: balancers, observatory selectors, DNS hosts and tags, time and size limits.
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from "../platform/json/index.ts";
import {
  asObject,
  isLocalhostName,
  isPositiveNumber,
  isProxyOutbound,
  isProxyProtocol,
  withEntry,
} from "./config_values.ts";
import { isDurationOutOfRange } from "./go_duration.ts";
import { bareServerHost, isLocalAddress, withoutTrailingDot } from "./ip_address.ts";
import { outboundProtocol } from "./keys.ts";

export const appDirectTag = "_bp-direct";
export const fallbackBlockTag = "_bp-fallback-block";
const RESERVED_PREFIX = "_bp-";
const PING_PREFIX = "__libxray_ping_";
const SERVE_EXPIRED_TTL_DEFAULT = 86400n;
const SECOND = 1e6;

/** A tag reserved for the app: a text beginning with "_bp-" or "__libxray_ping_". */
export function isReservedTag(value: JsonValue | undefined): boolean {
  return typeof value === "string" && (value.startsWith(RESERVED_PREFIX) || value.startsWith(PING_PREFIX));
}

/** A reserved tag, or one of the given inbound tags. */
export function isReservedOrInboundTag(value: JsonValue | undefined, inboundTags: ReadonlySet<string>): boolean {
  return (typeof value === "string" && inboundTags.has(value)) || isReservedTag(value);
}

/** A comma text split (parts kept as they are), a list of texts copied; anything else undefined. */
export function parseSelectorList(value: JsonValue | undefined): string[] | undefined {
  if (typeof value === "string") return value.split(",");
  if (isJsonArray(value) && value.every((v) => typeof v === "string")) return [...(value as string[])];
  return undefined;
}

/** Tag of each text-tagged outbound, in first-seen order, with whether it is a proxy (the later outbound decides). */
function tagFlagsOf(outbounds: readonly JsonValue[]): Map<string, boolean> {
  const flags = new Map<string, boolean>();
  for (const o of outbounds) {
    if (!isJsonObject(o)) continue;
    const tag = o.get("tag");
    if (typeof tag === "string") flags.set(tag, isProxyProtocol(outboundProtocol(o)));
  }
  return flags;
}

/** A selector that cannot reach a reserved tag or any non-proxy outbound (the core matches selectors as prefixes). */
export function isAllowedSelector(selector: string, tagFlags: ReadonlyMap<string, boolean>): boolean {
  if (RESERVED_PREFIX.startsWith(selector) || selector.startsWith(RESERVED_PREFIX)) return false;
  for (const [tag, proxy] of tagFlags) if (!proxy && tag.startsWith(selector)) return false;
  return true;
}

/**
 * The tags of a template's outbounds, indexed once for all balancers and observatories of a build,
 * so that their cost does not grow with balancers times outbounds.
 */
class TemplateTags {
  readonly flags: Map<string, boolean>;
  private readonly firstByTag = new Map<string, JsonObject>();
  // Text tags of the proxy outbounds, in outbound order.
  private readonly proxyTags: string[] = [];
  private readonly allowedMemo = new Map<string, boolean>();
  private readonly firstProxyMemo = new Map<string, number>();

  constructor(outbounds: readonly JsonValue[]) {
    this.flags = tagFlagsOf(outbounds);
    for (const o of outbounds) {
      if (!isJsonObject(o)) continue;
      const tag = o.get("tag");
      if (typeof tag !== "string") continue;
      if (!this.firstByTag.has(tag)) this.firstByTag.set(tag, o);
      if (isProxyOutbound(o)) this.proxyTags.push(tag);
    }
  }

  isAllowed(selector: string): boolean {
    let allowed = this.allowedMemo.get(selector);
    if (allowed === undefined) {
      allowed = isAllowedSelector(selector, this.flags);
      this.allowedMemo.set(selector, allowed);
    }
    return allowed;
  }

  firstTagged(tag: string): JsonObject | undefined {
    return this.firstByTag.get(tag);
  }

  /** The first proxy tag, in outbound order, that one of the prefixes begins. */
  firstProxyTagWithPrefix(prefixes: readonly string[]): string | undefined {
    let best = -1;
    for (const p of prefixes) {
      let at = this.firstProxyMemo.get(p);
      if (at === undefined) {
        at = this.proxyTags.findIndex((t) => t.startsWith(p));
        this.firstProxyMemo.set(p, at);
      }
      if (at >= 0 && (best < 0 || at < best)) best = at;
    }
    return best < 0 ? undefined : this.proxyTags[best];
  }

  filterSubjectSelector(selectors: readonly string[]): string[] {
    if (selectors.length === 0) return [];
    const kept = selectors.filter((s) => this.isAllowed(s));
    const result = [...kept];
    for (const [tag, proxy] of this.flags) {
      if (!proxy) continue;
      if (!selectors.some((s) => tag.startsWith(s))) continue;
      if (kept.some((s) => tag.startsWith(s))) continue;
      if (this.isAllowed(tag)) result.push(tag);
    }
    return result;
  }
}

/** The allowed selectors, then each proxy tag that only a rejected selector matched. May be empty. */
export function filterSubjectSelector(selectors: readonly string[], outbounds: readonly JsonValue[]): string[] {
  return new TemplateTags(outbounds).filterSubjectSelector(selectors);
}

export function selectorOrFallbackBlock(list: string[]): string[] {
  return list.length > 0 ? list : [fallbackBlockTag];
}

function isUsableFallback(value: JsonValue | undefined, tags: TemplateTags): boolean {
  if (typeof value !== "string") return false;
  const o = tags.firstTagged(value);
  if (o === undefined) return false;
  const p = outboundProtocol(o);
  return p !== "freedom" && p !== "dns";
}

/** A text naming an outbound of the template that is neither freedom nor DNS. */
export function isUsableFallbackTag(value: JsonValue | undefined, outbounds: readonly JsonValue[]): boolean {
  return isUsableFallback(value, new TemplateTags(outbounds));
}

function firstProxyTag(selector: JsonValue | undefined, tags: TemplateTags): string | undefined {
  if (!isJsonArray(selector)) return undefined;
  return tags.firstProxyTagWithPrefix(selector.filter((s): s is string => typeof s === "string"));
}

/** The tag of the first proxy outbound that one of the list's texts is a prefix of. */
export function firstProxyTagMatching(
  selector: JsonValue | undefined,
  outbounds: readonly JsonValue[],
): string | undefined {
  return firstProxyTag(selector, new TemplateTags(outbounds));
}

function sanitizeIndexedBalancer(balancer: JsonObject, tags: TemplateTags, observed: boolean): JsonObject {
  const selectors = parseSelectorList(balancer.get("selector"));
  const copy = new Map(balancer);
  if (selectors !== undefined) copy.set("selector", selectorOrFallbackBlock(tags.filterSubjectSelector(selectors)));
  const fallback = copy.get("fallbackTag");
  const fix = observed || (fallback !== undefined && fallback !== null && fallback !== "");
  if (!fix) {
    copy.delete("fallbackTag");
    return copy;
  }
  const usable = isUsableFallback(fallback, tags);
  copy.set("fallbackTag", usable ? fallback! : (firstProxyTag(copy.get("selector"), tags) ?? fallbackBlockTag));
  return copy;
}

/** A copy of the balancer that selects only proxy outbounds and falls back to a usable outbound. */
export function sanitizeBalancer(balancer: JsonObject, outbounds: readonly JsonValue[], observed: boolean): JsonObject {
  return sanitizeIndexedBalancer(balancer, new TemplateTags(outbounds), observed);
}

/** Replaces routing.balancers, in place, by sanitised balancers. */
export function sanitizeBalancers(routing: JsonObject, outbounds: readonly JsonValue[], observed: boolean): void {
  const balancers = routing.get("balancers");
  if (!isJsonArray(balancers)) return;
  const tags = new TemplateTags(outbounds);
  routing.set(
    "balancers",
    balancers.map((b) => (isJsonObject(b) ? sanitizeIndexedBalancer(b, tags, observed) : b)),
  );
}

/** Filters the subjectSelector of both observatories, in place; no fallback entry is added. */
export function filterObservatorySelectors(config: JsonObject, outbounds: readonly JsonValue[]): void {
  let tags: TemplateTags | undefined;
  for (const key of ["observatory", "burstObservatory"]) {
    const section = config.get(key);
    if (!isJsonObject(section)) continue;
    const selectors = parseSelectorList(section.get("subjectSelector"));
    if (selectors === undefined) continue;
    tags ??= new TemplateTags(outbounds);
    config.set(key, withEntry(section, "subjectSelector", tags.filterSubjectSelector(selectors)));
  }
}

function isLocalHostAddress(text: string): boolean {
  if (text.startsWith("env:")) return true;
  const bare = bareServerHost(text);
  if (bare === undefined) return true;
  // a host entry may name another host; localhost names resolve to this device
  const host = withoutTrailingDot(bare);
  return isLocalAddress(host) || isLocalhostName(host);
}

/** A copy of the DNS section whose hosts no longer point at local addresses; the same object without hosts. */
export function dropLocalDnsHosts(dns: JsonObject): JsonObject {
  const hosts = dns.get("hosts");
  if (!isJsonObject(hosts)) return dns;
  const kept: JsonObject = new Map();
  for (const [name, value] of hosts) {
    if (typeof value === "string") {
      if (!isLocalHostAddress(value)) kept.set(name, value);
    } else if (isJsonArray(value)) {
      const list = value.filter((v) => typeof v !== "string" || !isLocalHostAddress(v));
      if (list.length > 0) kept.set(name, list);
    } else kept.set(name, value);
  }
  return withEntry(dns, "hosts", kept);
}

/** A copy of the DNS section in which every stale-serving level has a positive serveExpiredTTL. */
export function applyServeStaleDefaults(dns: JsonObject): JsonObject {
  const topStale = dns.get("serveStale") === true;
  const topTtl = dns.get("serveExpiredTTL");
  const copy = new Map(dns);
  if (topStale && !isPositiveNumber(topTtl)) copy.set("serveExpiredTTL", SERVE_EXPIRED_TTL_DEFAULT);
  const servers = dns.get("servers");
  if (isJsonArray(servers)) {
    copy.set(
      "servers",
      servers.map((s) => {
        if (!isJsonObject(s)) return s;
        const own = s.get("serveStale");
        const stale = own === true || ((own === undefined || own === null) && topStale);
        if (!stale) return s;
        const ownTtl = s.get("serveExpiredTTL");
        let ttl: JsonValue | undefined;
        if (ownTtl !== undefined && ownTtl !== null) ttl = ownTtl;
        else if (!topStale) ttl = topTtl;
        else ttl = isPositiveNumber(topTtl) ? topTtl : SERVE_EXPIRED_TTL_DEFAULT;
        return isPositiveNumber(ttl) ? s : withEntry(s, "serveExpiredTTL", SERVE_EXPIRED_TTL_DEFAULT);
      }),
    );
  }
  return copy;
}

/** The value, or a copy of an object without a "tag" that is reserved or an inbound tag. */
export function withoutReservedDnsTag(value: JsonValue, inboundTags: ReadonlySet<string>): JsonValue {
  if (!isJsonObject(value) || !isReservedOrInboundTag(value.get("tag"), inboundTags)) return value;
  const copy = new Map(value);
  copy.delete("tag");
  return copy;
}

/** A copy of the DNS section whose own tag and server tags reuse no reserved or inbound tag. */
export function stripReservedDnsTags(dns: JsonObject, inboundTags: ReadonlySet<string>): JsonObject {
  const copy = new Map(withoutReservedDnsTag(dns, inboundTags) as JsonObject);
  const servers = copy.get("servers");
  if (isJsonArray(servers))
    copy.set(
      "servers",
      servers.map((s) => withoutReservedDnsTag(s, inboundTags)),
    );
  return copy;
}

function clampLevels(levels: JsonObject): JsonObject {
  const out: JsonObject = new Map();
  for (const [name, level] of levels) {
    const size = isJsonObject(level) ? level.get("bufferSize") : undefined;
    if (isJsonObject(level) && typeof size === "bigint" && size < 0n) {
      const c = new Map(level);
      c.delete("bufferSize");
      out.set(name, c);
    } else if (isJsonObject(level) && typeof size === "bigint" && size > 512n) {
      out.set(name, withEntry(level, "bufferSize", 512n));
    } else out.set(name, level);
  }
  return out;
}

/** Holds probe intervals, time-outs, sampling and buffer sizes to fixed limits, in place. */
export function clampTemplateTimings(config: JsonObject): void {
  const burst = asObject(config.get("burstObservatory"));
  const ping = asObject(burst?.get("pingConfig"));
  if (burst !== undefined && ping !== undefined) {
    const p = new Map(ping);
    if (isDurationOutOfRange(p.get("interval"), undefined, 3600 * SECOND)) p.set("interval", "3600s");
    if (isDurationOutOfRange(p.get("timeout"), undefined, 30 * SECOND)) p.set("timeout", "30s");
    const sampling = p.get("sampling");
    if ((typeof sampling === "bigint" && sampling > 30n) || (typeof sampling === "number" && sampling > 30))
      p.set("sampling", 30n);
    config.set("burstObservatory", withEntry(burst, "pingConfig", p));
  }
  const observatory = asObject(config.get("observatory"));
  if (observatory !== undefined && isDurationOutOfRange(observatory.get("probeInterval"), 10 * SECOND)) {
    config.set("observatory", withEntry(observatory, "probeInterval", "10s"));
  }
  const policy = asObject(config.get("policy"));
  const levels = asObject(policy?.get("levels"));
  if (policy !== undefined && levels !== undefined)
    config.set("policy", withEntry(policy, "levels", clampLevels(levels)));
}
