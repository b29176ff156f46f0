// Public names of the Xray configuration code.
export type { ServerEntry } from "./server_entry.ts";
export { coreLowerCase, coreKeyUpperCase, geoCodeUpperCase } from "./case_tables.ts";
export {
  canonicalConfigKeys,
  canonicalConfigKey,
  droppedConfigKeys,
  sanitizeConfigKeys,
  sanitizeConfigValue,
  outboundProtocol,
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
export { appGeodataCodes, isGeoipEntryAllowed, isGeositeEntryAllowed, geodataCodeOf, stripNegations } from "./geodata.ts";
