export * from "./value.ts";
export * from "./messenger.ts";
export { MethodChannel, EventChannel } from "./channels.ts";
