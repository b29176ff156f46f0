// The subscription fetch: device information, the request loop with its trust rules, and the fallback.
export { DeviceInfo, DeviceInfoError, deviceModelName } from "./device_info.ts";
export { FetchResponse, permanentTarget, relocationTarget } from "./fetch_response.ts";
export {
  isRedirectAllowed,
  isTrustedRedirectHost,
  isRedirectStatus,
  isPermanentRedirectStatus,
  matchesDomainOrSubdomain,
} from "./redirects.ts";
export {
  SubscriptionFetcher,
  collectResponseHeaders,
  defaultFetchLimits,
  trustedRedirectDomains,
  type FetchLimits,
  type SubscriptionFetcherOptions,
  type SubscriptionFetch,
} from "./fetcher.ts";
export { fetchServers, fetchWithFallback, type FetchedServers } from "./servers.ts";
