import { PageHandlerMessenger } from "../host/web/index.ts";
import type { Messenger } from "./platform/channel/index.ts";
import { hostSocketUrl, readHostToken } from "./platform/web/connect.ts";
import { WebSocketMessenger } from "./platform/web/ws_messenger.ts";

/**
 * The browser's connection to the stand-in host: the WebSocket to the host that served the page,
 * with the page-side handlers in front of it.
 */
export function connectToHost(): Messenger {
  const token = readHostToken();
  if (token === null) throw new Error("this page was not served by the Corvanel host (no token)");
  return new PageHandlerMessenger(new WebSocketMessenger({ url: hostSocketUrl(window.location, token) }));
}
