import type { SubscriptionError } from "../../app/enums.ts";
import { trimWhiteSpace } from "../../xray_config/index.ts";
import { parseSafeHttpsUrl } from "../links/hosts.ts";
import { tryParseUri, type Uri } from "../links/uri.ts";

/** The outcome of one subscription exchange. */
export class FetchResponse {
  constructor(
    /** Status of the last response. */
    readonly status: number,
    /** Every header, name lower-cased, repeated values joined with ", " in their order. */
    readonly headers: ReadonlyMap<string, string>,
    /** The body as UTF-8, malformed sequences replaced. */
    readonly body: string,
    /** The device headers went out on every request of the chain. */
    readonly trusted: boolean,
    /** The last request's URL when every followed redirect was permanent (at least one). */
    readonly finalUrl: Uri | null,
  ) {}

  /** What the provider's answer means for the user; none for a usable 200. The two headers win over any status. */
  subscriptionError(): SubscriptionError | null {
    if (this.headers.get("x-hwid-max-devices-reached") === "true") return "deviceLimit";
    if (this.headers.get("x-hwid-not-supported") === "true") return "appNotSupported";
    if (this.status === 404) return "notFound";
    if (this.status === 200) return null;
    return "invalid";
  }

  /** See `permanentTarget`. */
  permanentTarget(): Uri | null {
    return permanentTarget(this);
  }

  /** See `relocationTarget`. */
  relocationTarget(current: Uri): Uri | null {
    return relocationTarget(this, current);
  }
}

/** Where a chain of permanent redirects led, when that is a safe https URL. */
export function permanentTarget(response: FetchResponse): Uri | null {
  if (response.finalUrl === null) return null;
  return parseSafeHttpsUrl(response.finalUrl.toString());
}

/**
 * A new address announced by a trusted response: "new-url", else "new-domain" (host and port
 * only, keeping the current path and query), else a "profile-web-page-url" on another host with
 * the same path longer than "/". None for an untrusted response.
 */
export function relocationTarget(response: FetchResponse, current: Uri): Uri | null {
  if (!response.trusted) return null;
  const newUrl = parseSafeHttpsUrl(response.headers.get("new-url"));
  if (newUrl !== null) return newUrl;
  const domain = trimWhiteSpace(response.headers.get("new-domain") ?? "");
  if (domain !== "" && !domain.includes("/")) {
    const d = parseSafeHttpsUrl("https://" + domain);
    if (d !== null && d.query === null && d.fragment === null) {
      const port = d.port === null ? "" : `:${d.port}`;
      const query = current.query === null ? "" : `?${current.query}`;
      const host = d.host.includes(":") ? `[${d.host}]` : d.host;
      const moved = tryParseUri(`https://${host}${port}${current.path}${query}`);
      if (moved !== null) return moved;
    }
  }
  const page = parseSafeHttpsUrl(response.headers.get("profile-web-page-url"));
  if (page !== null && page.path === current.path && page.path.length > 1 && page.host !== current.host) return page;
  return null;
}
