/**
 * The seams of the app to the outside. Runtime-specific transports are imported from their own paths so
 * that a browser bundle never pulls in Node modules and the reverse:
 *   browser: "./web/connect.ts" (the host's socket address), "./web/ws_messenger.ts" (WebSocketMessenger)
 *   Node child of the host: "./node/stdio_messenger.ts" (connectToParentHost)
 */
export * from "./channel/index.ts";
export {
  ChannelCodecError,
  decodeEnvelope,
  decodeValue,
  encodeEnvelope,
  encodeValue,
  roundTrip,
} from "./channel/codec.ts";
export type { Envelope, EnvelopeKind } from "./channel/codec.ts";
export { AppEndpoint, DISCONNECTED } from "./channel/app_endpoint.ts";
export { HostEndpoint, MISSING_STREAM, type HostDispatcher } from "./channel/host_endpoint.ts";
export { MemoryLink } from "./channel/memory_messenger.ts";
export { FakeHost, VPN_CHANNEL, type FakeCall, type FakeHandler, type FakeListener } from "./channel/fake_host.ts";
export * from "./json/index.ts";
export * from "./stream.ts";
export { ChangeNotifier } from "./change_notifier.ts";
export { realTimers, type Timer, type Timers } from "./timers.ts";
export { CachingAssetBundle, emptyAssetBundle, type AssetBundle } from "./assets.ts";
