import type { ImportResult } from "../../app/enums.ts";
import type { AppLocalizations } from "../../app/l10n.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { subscriptionRefreshDue } from "../controller/refresh_due.ts";
import type { ServersController } from "../controller/servers_controller.ts";
import type { ServerListDiff, SubscriptionSlot } from "../controller/types.ts";
import { tryParseUri } from "../links/uri.ts";

/** Least time between two automatic refresh attempts on one slot (ms). */
export const refreshGapMs = 600_000;

/** Whether an automatic refresh of the slot may start now: no import runs, it is due, and no attempt in the last 600 s. */
export function shouldRefresh(c: ServersController, slot: SubscriptionSlot): boolean {
  const now = c.now();
  const last = slot.lastRefreshAttempt;
  const recent = last !== null && now - last >= 0 && now - last < refreshGapMs;
  return !c.importBusy && subscriptionRefreshDue(slot.record, now) && !recent;
}

/** Refreshes the shown subscription when an automatic refresh may start; the attempt is stamped first. */
export async function refreshIfDue(c: ServersController): Promise<ImportResult | null> {
  const slot = c.activeSlot;
  if (slot === null || !shouldRefresh(c, slot)) return null;
  slot.lastRefreshAttempt = c.now();
  return c.refreshActive();
}

/** The visible servers of the shown subscription by server key; a later one with the same key wins. */
export function visibleServersByKey(c: ServersController): Map<string, ServerEntry> {
  const out = new Map<string, ServerEntry>();
  for (const s of c.visibleServers()) out.set(c.keyOf(s), s);
  return out;
}

/** Counts of added, changed and removed visible servers between `before` and the servers shown now. */
export function diffServers(c: ServersController, before: ReadonlyMap<string, ServerEntry>): ServerListDiff {
  const after = visibleServersByKey(c);
  let added = 0;
  let changed = 0;
  for (const [key, server] of after) {
    const old = before.get(key);
    if (old === undefined) added++;
    else if (!c.sameServer(old, server)) changed++;
  }
  let removed = 0;
  for (const key of before.keys()) if (!after.has(key)) removed++;
  return { added, changed, removed };
}

/**
 * Refreshes the shown subscription through the import, marks the slot failed or not, and records
 * the server diff. The diff is recorded only while the refreshed slot is still the shown one:
 * when the VPN reaction switched slots meanwhile, before and after belong to different subscriptions.
 */
export async function refreshActive(c: ServersController): Promise<ImportResult | null> {
  const url = c.currentSubscription?.url ?? null;
  if (url === null || url === undefined) return null;
  const before = visibleServersByKey(c);
  const slot = c.activeSlot;
  const uri = tryParseUri(url);
  if (uri === null) throw new Error("stored subscription URL does not parse");
  const result = await c.importSubscription(uri, slot);
  if (result !== null && slot !== null) slot.refreshFailed = result !== "imported";
  if (result === "imported" && c.activeSlot === slot) c.lastRefreshDiff = diffServers(c, before);
  return result;
}

/** The message after a successful manual refresh. */
export function refreshedMessage(l: AppLocalizations, diff: ServerListDiff): string {
  if (diff.added === 0 && diff.changed === 0 && diff.removed === 0) {
    return l.pick("Subscription updated, servers unchanged", "Подписка обновлена, серверы без изменений");
  }
  const parts: string[] = [];
  if (diff.added > 0) parts.push(l.pick("new servers: ", "новых серверов: ") + String(diff.added));
  if (diff.changed > 0) parts.push(l.pick("changed: ", "изменено: ") + String(diff.changed));
  if (diff.removed > 0) parts.push(l.pick("removed: ", "удалено: ") + String(diff.removed));
  return l.pick("Subscription updated — ", "Подписка обновлена — ") + parts.join(", ");
}
