import { isLocalHostName } from "../links/hosts.ts";
import type { Uri } from "../links/uri.ts";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function isRedirectStatus(status: number): boolean {
  return REDIRECT_STATUSES.has(status);
}

/** 301 and 308: the address moved for good, and trust survives the move. */
export function isPermanentRedirectStatus(status: number): boolean {
  return status === 301 || status === 308;
}

/** Whether a redirect may be followed: https only to a public host; an http URL also to http. */
export function isRedirectAllowed(from: Uri, to: Uri): boolean {
  if (to.host === "") return false;
  if (to.scheme === "https" && !isLocalHostName(to.host)) return true;
  if (from.scheme === "http") return to.scheme === "http";
  return false;
}

/** The host equals the domain or lies under it (a dot before the domain's letters). */
export function matchesDomainOrSubdomain(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  return h === d || h.endsWith("." + d);
}

/** An https URI on a host of the provider's trusted domains. */
export function isTrustedRedirectHost(uri: Uri, trustedRedirectDomains: ReadonlySet<string>): boolean {
  if (uri.scheme !== "https") return false;
  for (const d of trustedRedirectDomains) if (matchesDomainOrSubdomain(uri.host, d)) return true;
  return false;
}
