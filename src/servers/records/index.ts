// Subscription records, their stored JSON, the record made from response headers, and the fetch/import failure.
export { SubscriptionException } from "./subscription_exception.ts";
export { TrafficInfo, type TrafficInfoFields } from "./traffic_info.ts";
export { SubscriptionRecord, type SubscriptionRecordFields } from "./subscription_record.ts";
export { serverEntryToJson, serverEntryFromJson } from "./server_entry_json.ts";
export { isUnsafeStoredServer, templateOutbounds } from "./stored_screening.ts";
export { UnreadableRecordError } from "./json_read.ts";
export { decodeHeaderText, unsafeTextCharacters } from "./header_text.ts";
export {
  subscriptionFromHeaders,
  parseSubscriptionUserinfo,
  parseWebPageUrl,
  parseUpdateInterval,
  parseDontUseFilter,
  type HeaderSource,
} from "./headers.ts";
export { parseInt64 } from "./whole_number.ts";
export { decodeBase64Strict, decodeUtf8Strict } from "./base64.ts";
