// Recognising subscription links and server share links, and the hosts shown before an import.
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
} from "./links.ts";
