// Public names of the Xray configuration code.
export type { ServerEntry } from "./server_entry.ts";
export { coreLowerCase, coreKeyUpperCase, geoCodeUpperCase } from "./case_tables.ts";
export {
  canonicalConfigKeys,
  canonicalConfigKey,
  droppedConfigKeys,
  sanitizeConfigKeys,
  screenedConfigSections,
  sanitizeConfigValue,
  outboundProtocol,
  keyUpperCase,
} from "./keys.ts";
export {
  privateRanges,
  parseIpAddress,
  isPrivateAddress,
  isLocalAddress,
  isPrivateIpLiteral,
  hostOfUrl,
  bareServerHost,
} from "./ip_address.ts";
export { isEchConfigListAllowed, isScMaxEachPostBytesAllowed, numberOf, wholeNumberIn } from "./values.ts";
export { trimWhiteSpace, isTrimSpace, isRegexSpace } from "./text.ts";
export {
  appGeodataCodes,
  isGeoipEntryAllowed,
  isGeositeEntryAllowed,
  geodataCodeOf,
  stripNegations,
} from "./geodata.ts";
export { scanPacketTags, packetTags, type PacketTag } from "./packet_tags.ts";
export {
  OutboundCost,
  type CostCounters,
  walkCostLimits,
  outboundCostLimits,
  configCostLimits,
  maxCostDepth,
  isWithinLimits,
  measureOutboundCost,
  isOutboundCostAcceptable,
  countPortList,
  parseIntRange,
  checkRandRanges,
  checkRangeCaps,
  checkNumericCaps,
  isExpPacketAcceptable,
  isPadArgsAcceptable,
  valueOfKeyIgnoringCase,
  stringOfKeyIgnoringCase,
} from "./cost_limits.ts";
export {
  isUnsafeOutbound,
  usesShadowsocks2022,
  isShadowsocks2022Method,
  isUnencryptedPublicOutbound,
  hasProxySettings,
  hasInsecureTls,
  hasLocalXdrive,
  hasForeignSourceIpList,
  hasRealmTransport,
  serverNameJunkPattern,
  hasServerNameJunk,
  cleanServerName,
} from "./screening.ts";
export {
  serversFromOutboundsJson,
  serverProtocols,
  maxServersPerOutboundList,
  maxConfigDepth,
  maxConfigOutbounds,
  maxConfigSelectors,
  copyJsonMapWithoutNulls,
  copyJsonValueWithoutNulls,
  withoutNullsSharing,
  isRawBracketDepthAcceptable,
  isJsonDepthAcceptable,
  allNumbersFinite,
  firstProxyProtocol,
  usesReservedTag,
  isLoopbackIntoReservedTag,
  checkConfigOutbounds,
  hasDialerProxyCycle,
  isSelectorCountAcceptable,
} from "./outbound_import.ts";
export { defaultResolverAddress, defaultResolverDohAddress } from "./build_settings.ts";
export {
  buildXrayConfig,
  buildMinimalConfig,
  buildTemplateConfig,
  proxyOutboundOf,
  buildTunInbound,
  excludePrivateRangesFromSniffing,
  privateRangesRule,
  cleanDnsServers,
  isLocalDnsServer,
  applyFreedomDomainStrategy,
  copyWithoutKeysIgnoringCase,
  EmptyServerEntryError,
} from "./build_config.ts";
export { buildPingRequest, pingOutboundsOf, type PingRequest } from "./ping_request.ts";
export {
  addServerNameBootstrap,
  isServerNameBootstrapRule,
  isServerNameBootstrapServer,
  prependSkipFallbackServer,
  isAppDirectOutbound,
  serverNamesDnsTag,
} from "./server_name_bootstrap.ts";
export { TemplateReport, templateReportText } from "./template_report.ts";
export {
  sanitizeTemplateOutbounds,
  proxyTagsOf,
  freedomBlockedRanges,
  filterGeodataEntries,
} from "./template_outbounds.ts";
export { filterTemplateRules, isVpnRule, templateVpnRuleTest, VpnRuleIndex, tunInboundTag } from "./template_rules.ts";
export { isReservedTag, isReservedOrInboundTag, appDirectTag, fallbackBlockTag } from "./template_limits.ts";
export { parseGoDuration, isDurationOutOfRange } from "./go_duration.ts";
