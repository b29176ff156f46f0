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
