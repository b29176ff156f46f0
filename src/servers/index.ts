// Public names of the servers and subscriptions code. Each part appends its own exports.
export { ServersController, Completer, type ServersControllerOptions } from "./controller/servers_controller.ts";
export { SubscriptionSlot, pingFailed, maxFavourites } from "./controller/types.ts";
export type { PingResult, PingRequest, ServerListDiff, ConfigBuilder, PingRequestBuilder } from "./controller/types.ts";
export { serverKeys, isVisibleOn, cleanServerName, cleanServerKey } from "./controller/server_keys.ts";
export { subscriptionRefreshDue } from "./controller/refresh_due.ts";
export { jsonDeepEquals } from "./controller/values.ts";
