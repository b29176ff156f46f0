import { PageHandlerMessenger } from "../../../host/web/index.ts";
import { pageSessionNotice } from "../../../host/web/session_notice.ts";
import type { Messenger } from "../channel/messenger.ts";
import { WebSocketMessenger, type WebSocketMessengerOptions } from "./ws_messenger.ts";

/** The WebSocket address of the host that served `loc`; the browser's sign-in cookie goes with it. */
export function hostSocketUrl(loc: Pick<Location, "protocol" | "host">): string {
  const scheme = loc.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${loc.host}/ws`;
}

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
