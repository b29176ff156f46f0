import { trimWhiteSpace } from "../../xray_config/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { parseSafeHttpsUrl } from "../links/hosts.ts";
import { tryParseUri } from "../links/uri.ts";
import { decodeHeaderText } from "./header_text.ts";
import { SubscriptionRecord } from "./subscription_record.ts";
import { TrafficInfo } from "./traffic_info.ts";
import { parseInt64 } from "./whole_number.ts";

const HOUR_MS = 3_600_000;
/** Latest expiry a header may give, in seconds since the epoch. */
const MAX_EXPIRE_SECONDS = 8_640_000_000_000n;

/** What a record is made from: the final response's headers (lower-case names, repeats joined) and its trust. */
export interface HeaderSource {
  readonly headers: ReadonlyMap<string, string>;
  readonly trusted: boolean;
}

/** The "subscription-userinfo" header; none when absent or when no part of it reads. */
export function parseSubscriptionUserinfo(value: string | null | undefined): TrafficInfo | null {
  if (value === null || value === undefined) return null;
  const parts = new Map<string, bigint>();
  for (const part of value.split(";")) {
    const pieces = part.split("=");
    if (pieces.length !== 2) continue;
    const n = parseInt64(pieces[1]!);
    if (n === null) continue;
    parts.set(trimWhiteSpace(pieces[0]!).toLowerCase(), n);
  }
  if (parts.size === 0) return null;
  const e = parts.get("expire") ?? 0n;
  return new TrafficInfo({
    upload: parts.get("upload") ?? 0n,
    download: parts.get("download") ?? 0n,
    total: parts.get("total") ?? 0n,
    expire: e >= 1n && e <= MAX_EXPIRE_SECONDS ? new Date(Number(e) * 1000) : null,
  });
}

/** The provider's page: an https or tg URI in its normalised form; none otherwise. */
export function parseWebPageUrl(value: string | null | undefined): string | null {
  const uri = tryParseUri(trimWhiteSpace(value ?? ""));
  if (uri === null) return null;
  return uri.scheme === "https" || uri.scheme === "tg" ? uri.toString() : null;
}

/** The announced refresh interval: whole hours from 1 to 8,784, in ms; none otherwise. */
export function parseUpdateInterval(value: string | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const n = parseInt64(value);
  if (n === null || n < 1n || n > 8784n) return null;
  return Number(n) * HOUR_MS;
}

/** Whether "dont-use-filter" says so: "true" or "1", in any case and with white space around. */
export function parseDontUseFilter(value: string | null | undefined): boolean {
  const v = trimWhiteSpace(value ?? "").toLowerCase();
  return v === "true" || v === "1";
}

/**
 * A record from a fetch's response headers. No header can make it fail: a value that breaks its
 * rule leaves its field empty. The fallback URL is taken only from a trusted response.
 */
export function subscriptionFromHeaders(
  response: HeaderSource,
  url: string,
  servers: readonly ServerEntry[],
  updatedAt: Date,
): SubscriptionRecord {
  const h = (name: string) => response.headers.get(name) ?? null;
  let fallbackUrl: string | null = null;
  if (response.trusted) {
    const fallback = parseSafeHttpsUrl(h("fallback-url"));
    const text = fallback?.toString() ?? null;
    if (text !== null && text !== url) fallbackUrl = text;
  }
  return new SubscriptionRecord({
    url,
    title: decodeHeaderText(h("profile-title"), 100),
    traffic: parseSubscriptionUserinfo(h("subscription-userinfo")),
    updateInterval: parseUpdateInterval(h("profile-update-interval")),
    webPageUrl: parseWebPageUrl(h("profile-web-page-url")),
    announce: decodeHeaderText(h("announce"), 1000),
    fallbackUrl,
    dontUseFilter: parseDontUseFilter(h("dont-use-filter")),
    servers,
    updatedAt,
  });
}
