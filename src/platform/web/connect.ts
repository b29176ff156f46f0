/** The WebSocket address of the host that served `loc`; the browser's sign-in cookie goes with it. */
export function hostSocketUrl(loc: Pick<Location, "protocol" | "host">): string {
  const scheme = loc.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${loc.host}/ws`;
}
