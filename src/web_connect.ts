import { PageHandlerMessenger } from "../host/web/index.ts";
import { pageSessionNotice } from "../host/web/session_notice.ts";
import type { Messenger } from "./platform/channel/index.ts";
import { hostSocketUrl } from "./platform/web/connect.ts";
import { WebSocketMessenger, type WebSocketMessengerOptions } from "./platform/web/ws_messenger.ts";

/**
 * The browser's connection to the stand-in host: the WebSocket to the host that served the page,
 * with the page-side handlers in front of it. When the host no longer takes the page, a notice asks
 * for a reload.
 */
export function connectToHost(options: Omit<WebSocketMessengerOptions, "url"> = {}): Messenger {
  const notice = pageSessionNotice();
  return new PageHandlerMessenger(
    new WebSocketMessenger({
      ...options,
      url: hostSocketUrl(window.location),
      onOpen: () => notice.connected(),
      onAttemptFailed: (n) => notice.attemptFailed(n),
    }),
  );
}
