import type { ServerEntry } from "../../xray_config/server_entry.ts";
import type { ControllerContext } from "../controller/context.ts";
import { parseSubscriptionBody } from "../import/body.ts";
import { parseSafeHttpsUrl } from "../links/hosts.ts";
import type { Uri } from "../links/uri.ts";
import { SubscriptionException, type SubscriptionRecord } from "../records/index.ts";
import type { DeviceInfo } from "./device_info.ts";
import type { FetchResponse } from "./fetch_response.ts";

/** What a fetch needs: the subscription fetch, the body reader, and the channel for the host's share-link parser. */
export type FetchContext = Pick<ControllerContext, "channel" | "subscriptionFetch" | "readJsonServers">;

export interface FetchedServers {
  readonly response: FetchResponse;
  readonly servers: ServerEntry[];
}

/** Fetches and reads the servers; the provider's error answer or an empty list fails. */
export async function fetchServers(c: FetchContext, uri: Uri, device: DeviceInfo): Promise<FetchedServers> {
  const response = await c.subscriptionFetch.fetchSubscription(uri, device);
  const error = response.subscriptionError();
  if (error !== null) throw new SubscriptionException(error);
  const servers = await parseSubscriptionBody(c, response.body);
  if (servers.length === 0) throw new SubscriptionException("invalid");
  return { response, servers };
}

/**
 * Fetches the URL and, when that fails with anything but the device-limit and app-refused
 * answers, once more from the slot's fallback URL (only when the slot's URL is this one). When
 * both fail, the first error is the answer.
 */
export async function fetchWithFallback(
  c: FetchContext,
  uri: Uri,
  device: DeviceInfo,
  record: SubscriptionRecord | null,
): Promise<FetchedServers & { readonly usedFallback: boolean }> {
  const fallback = record !== null && record.url === uri.toString() ? record.fallbackUrl : null;
  try {
    return { ...(await fetchServers(c, uri, device)), usedFallback: false };
  } catch (e) {
    if (!(e instanceof SubscriptionException) || fallback === null) throw e;
    if (e.error === "deviceLimit" || e.error === "appNotSupported") throw e;
    const target = parseSafeHttpsUrl(fallback);
    if (target === null) throw e;
    try {
      return { ...(await fetchServers(c, target, device)), usedFallback: true };
    } catch (second) {
      if (second instanceof SubscriptionException) throw e;
      throw second;
    }
  }
}
