import type { SubscriptionRecord } from "../records/index.ts";

/** Refresh interval of a subscription that announces none (ms). */
export const defaultRefreshIntervalMs = 24 * 3_600_000;

/** Due when the announced interval (24 h by default) has passed, or when the fetch time lies in the future. */
export function subscriptionRefreshDue(record: SubscriptionRecord, now: number): boolean {
  const age = now - record.updatedAt.getTime();
  if (age < 0) return true;
  const interval = record.updateInterval ?? defaultRefreshIntervalMs;
  return age >= interval;
}
