// Public names of the servers and subscriptions code. Each part appends its own exports.
export { ServersController, logDroppedError, type ServersControllerOptions } from "./controller/servers_controller.ts";
export { SubscriptionSlot, pingFailed, maxFavourites } from "./controller/types.ts";
export type {
  PingResult,
  PingRequest,
  SlotView,
  ServerListDiff,
  ConfigBuilder,
  PingRequestBuilder,
  ImportOutcome,
  RefreshOutcome,
  TextImportOutcome,
} from "./controller/types.ts";
export { serverKeys, isVisibleOn, cleanServerName, cleanServerKey } from "./controller/server_keys.ts";
export { subscriptionRefreshDue } from "./controller/refresh_due.ts";
export { jsonDeepEquals } from "./controller/values.ts";
export { Uri, tryParseUri } from "./links/uri.ts";
export { isLocalHostName, parseSafeHttpsUrl } from "./links/hosts.ts";
export { parseJsonSubscription, maxServersPerBody } from "./import/json_subscription.ts";
export { parseSubscriptionBody } from "./import/body.ts";
export { maxSlots } from "./import/import_subscription.ts";
export { refreshedMessage, refreshGapMs } from "./refresh/refresh.ts";
export {
  confirmAndDeleteSubscription,
  deleteNameLine,
  deleteTexts,
  deleteWaitStepMs,
  deleteWaitMaxSteps,
  type DeleteTexts,
  type DeleteUi,
  type DeleteFlowController,
} from "./delete/delete_subscription.ts";
export {
  SubscriptionRecord,
  TrafficInfo,
  SubscriptionException,
  UnreadableRecordError,
  serverEntryToJson,
  serverEntryFromJson,
  isUnsafeStoredServer,
  templateOutbounds,
  subscriptionFromHeaders,
  parseSubscriptionUserinfo,
  parseWebPageUrl,
  decodeHeaderText,
  type SubscriptionRecordFields,
  type TrafficInfoFields,
} from "./records/index.ts";
export {
  DeviceInfo,
  DeviceInfoError,
  deviceModelName,
  FetchResponse,
  permanentTarget,
  relocationTarget,
  isRedirectAllowed,
  isTrustedRedirectHost,
  SubscriptionFetcher,
  trustedRedirectDomains,
  type SubscriptionFetch,
} from "./fetch/index.ts";
export {
  parseSubscriptionUrl,
  extractServerLinks,
  importPreviewHosts,
  classifyLinkText,
  previewHostsOf,
  type LinkText,
  serverLinkHostLabel,
  decodeBase64UrlText,
  displayHostOf,
  punycodeEncodeLabel,
  validHostOr,
  serverLinkPrefixes,
} from "./links/index.ts";
export { type ClipboardTextReader } from "./import/text_import.ts";
