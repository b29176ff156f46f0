import type { NetworkKind } from "../../app/enums.ts";
import { cleanServerName as cleanImportedName } from "../../xray_config/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";

/**
 * The key of every server within one subscription: the name for its first occurrence,
 * the name, a NUL and the occurrence number (1, 2, ...) for later servers of that name.
 */
export function serverKeys(servers: readonly ServerEntry[]): Map<ServerEntry, string> {
  const seen = new Map<string, number>();
  const keys = new Map<ServerEntry, string>();
  for (const s of servers) {
    const n = seen.get(s.name) ?? 0;
    seen.set(s.name, n + 1);
    // The same entry object twice keeps its first key.
    if (!keys.has(s)) keys.set(s, n === 0 ? s.name : `${s.name}\u0000${n}`);
  }
  return keys;
}

/** Whether the name filter shows a server on a network kind. */
export function isVisibleOn(server: ServerEntry, kind: NetworkKind): boolean {
  const name = server.name.toLowerCase();
  switch (kind) {
    case "mobile":
      return !name.includes("only wifi");
    case "wifi":
      return !name.includes("only mobile");
    case "any":
      return true;
    default: {
      const never: never = kind;
      return never;
    }
  }
}

/** A server name without control and direction characters, trimmed; null when nothing is left or not a text. */
export function cleanServerName(value: unknown): string | null {
  return typeof value === "string" ? (cleanImportedName(value) ?? null) : null;
}

/** A stored server key: the name part cleaned (kept raw when cleaning leaves nothing), the NUL suffix kept. */
export function cleanServerKey(key: string): string {
  const nul = key.indexOf("\u0000");
  const name = nul < 0 ? key : key.slice(0, nul);
  const rest = nul < 0 ? "" : key.slice(nul);
  return (cleanServerName(name) ?? name) + rest;
}
