import type { AppLocalizations } from "../../app/l10n.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import type { ControllerContext } from "../controller/context.ts";
import { subscriptionRefreshDue } from "../controller/refresh_due.ts";
import { serverKeys } from "../controller/server_keys.ts";
import { visibleServers, visibleServersOf } from "../controller/slots.ts";
import type { ControllerState } from "../controller/state.ts";
import type { RefreshOutcome, ServerListDiff, SlotView } from "../controller/types.ts";
import { sameServer } from "../controller/values.ts";
import type { SubscriptionRecord } from "../records/index.ts";
import { tryParseUri } from "../links/uri.ts";

/** Least time between two automatic refresh attempts on one slot (ms). */
export const refreshGapMs = 600_000;

/** Whether an automatic refresh of the slot may start now: no import runs, it is due, and no attempt in the last 600 s. */
export function shouldRefresh(c: Pick<ControllerContext, "state" | "timers">, slot: SlotView): boolean {
  const now = c.timers.now();
  const last = slot.lastRefreshAttempt;
  const recent = last !== null && now - last >= 0 && now - last < refreshGapMs;
  return !c.state.importBusy && subscriptionRefreshDue(slot.record, now) && !recent;
}

/** Refreshes the shown subscription when an automatic refresh may start; the attempt is stamped first. */
export async function refreshIfDue(c: ControllerContext): Promise<RefreshOutcome | null> {
  const slot = c.state.activeSlot;
  if (slot === null || !shouldRefresh(c, slot)) return null;
  slot.lastRefreshAttempt = c.timers.now();
  return c.refreshActive();
}

/** The visible servers of the shown subscription by server key; a later one with the same key wins. */
export function visibleServersByKey(c: Pick<ControllerContext, "state">): Map<string, ServerEntry> {
  const out = new Map<string, ServerEntry>();
  for (const s of visibleServers(c)) out.set(c.state.keyOf(s), s);
  return out;
}

/** The same for a record that may not be shown: its own keys, the same network filter. */
function recordServersByKey(
  s: Pick<ControllerState, "deviceNetworkKind">,
  record: SubscriptionRecord,
): Map<string, ServerEntry> {
  const keys = serverKeys(record.servers);
  const out = new Map<string, ServerEntry>();
  for (const server of visibleServersOf(record, s.deviceNetworkKind)) out.set(keys.get(server) ?? server.name, server);
  return out;
}

/** Counts of added, changed and removed visible servers between `before` and the servers shown now. */
export function diffServers(
  c: Pick<ControllerContext, "state" | "buildConfig">,
  before: ReadonlyMap<string, ServerEntry>,
): ServerListDiff {
  return diffMaps(c, before, visibleServersByKey(c));
}

function diffMaps(
  c: Pick<ControllerContext, "buildConfig">,
  before: ReadonlyMap<string, ServerEntry>,
  after: ReadonlyMap<string, ServerEntry>,
): ServerListDiff {
  let added = 0;
  let changed = 0;
  for (const [key, server] of after) {
    const old = before.get(key);
    if (old === undefined) added++;
    else if (!sameServer(old, server, c.buildConfig)) changed++;
  }
  let removed = 0;
  for (const key of before.keys()) if (!after.has(key)) removed++;
  return { added, changed, removed };
}

/**
 * Refreshes the shown subscription through the import, marks the slot failed or not, and answers
 * the result with the change in the refreshed subscription's servers. The diff is also kept for
 * the reping only while the refreshed slot is still the shown one: when the VPN reaction switched
 * slots meanwhile, the shown servers belong to another subscription.
 */
export async function refreshActive(c: ControllerContext): Promise<RefreshOutcome | null> {
  const s = c.state;
  const url = s.currentSubscription?.url ?? null;
  if (url === null || url === undefined) return null;
  const before = visibleServersByKey(c);
  const slot = s.activeSlot;
  const uri = tryParseUri(url);
  if (uri === null) throw new Error("stored subscription URL does not parse");
  const outcome = await c.importSubscription(uri, slot);
  if (outcome === null) return null;
  if (slot !== null) slot.refreshFailed = outcome.result !== "imported";
  const stillShown = s.activeSlot === slot;
  if (outcome.result !== "imported") return { ...outcome, diff: null, stillShown };
  const diff = stillShown
    ? diffServers(c, before)
    : slot !== null
      ? diffMaps(c, before, recordServersByKey(s, slot.record))
      : null;
  if (stillShown) s.lastRefreshDiff = diff;
  return { ...outcome, diff, stillShown };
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
