import { PageHandlerMessenger } from "../../../host/web/index.ts";
import type { Messenger } from "../channel/messenger.ts";
import { WebSocketMessenger } from "./ws_messenger.ts";

/** The meta tag into which the host writes its per-start token when it serves index.html. */
export const HOST_TOKEN_META = "corvanel-host-token";

/** The host's token from the served page, or null when the page was not served by the host. */
export function readHostToken(doc: Document = document): string | null {
  const el = doc.querySelector(`meta[name="${HOST_TOKEN_META}"]`);
  const token = el?.getAttribute("content") ?? "";
  return token === "" ? null : token;
}

/** The WebSocket address of the host that served `loc`. */
export function hostSocketUrl(loc: Pick<Location, "protocol" | "host">, token: string): string {
  const scheme = loc.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${loc.host}/ws?token=${encodeURIComponent(token)}`;
}

/**
 * The browser's connection to the stand-in host: the WebSocket to the host that served the page,
 * with the page-side handlers in front of it.
 */
export function connectToHost(): Messenger {
  const token = readHostToken();
  if (token === null) throw new Error("this page was not served by the Corvanel host (no token)");
  return new PageHandlerMessenger(new WebSocketMessenger({ url: hostSocketUrl(window.location, token) }));
}
