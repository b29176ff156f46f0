/**
 * "openUrl" {url}, answered in the page: an https address opens in a new tab through a clicked
 * anchor with rel="noopener noreferrer" (a `window.open` with noopener answers null, so it could
 * not tell success). Anything else, or an address that does not parse, answers false.
 */
import type { ChannelMap } from "../../src/platform/channel/value.ts";
import type { PageHandlerRegistry } from "./page_handlers.ts";
import { VPN } from "../shared.ts";

/** The part of an anchor element the handler sets and clicks. */
export interface PageAnchor {
  href: string;
  rel: string;
  target: string;
  click(): void;
  remove(): void;
}

/** The https address of `value` as the anchor would open it, or null. */
export function openableHttpsUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return url.href;
}

/** The handler over a maker of detached anchors (the page's document by default). */
export function openUrlHandler(makeAnchor: () => PageAnchor): (args: ChannelMap | null) => boolean {
  return (args) => {
    const href = openableHttpsUrl(args?.get("url"));
    if (href === null) return false;
    const a = makeAnchor();
    a.href = href;
    a.rel = "noopener noreferrer";
    a.target = "_blank";
    try {
      a.click();
    } finally {
      a.remove();
    }
    return true;
  };
}

/** Registers "openUrl" in `registry`. */
export function registerOpenUrlHandler(registry: PageHandlerRegistry, makeAnchor: () => PageAnchor): () => void {
  return registry.register(VPN, "openUrl", openUrlHandler(makeAnchor));
}
