export {
  HotspotProxyScreen,
  HotspotStatusLine,
  HotspotHelpParagraph,
  HotspotValueTile,
  HotspotNote,
  type HotspotProxyScreenProps,
} from "./hotspot_proxy_screen.tsx";
export { HotspotProxyScreenState, hotspotPollMs } from "./hotspot_proxy_state.ts";
export { HotspotStatus } from "./hotspot_status.ts";
export { hotspotStatusLine, hotspotHelpParagraphs } from "./hotspot_texts.ts";
