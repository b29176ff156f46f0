import type { Formats } from "../../../app/formats.ts";
import type { AppLocalizations } from "../../../app/l10n.ts";
import type { TrafficInfo } from "../../../servers/records/index.ts";

/** "x GB used" without an allowance, else "x GB of y GB"; the usage is never capped. */
export function formatTrafficUsage(l10n: AppLocalizations, formats: Formats, traffic: TrafficInfo): string {
  const used = formats.gigabytes(traffic.upload + traffic.download);
  if (traffic.total < 1n) return l10n.isRussian ? `Использовано ${used}` : `${used} used`;
  return used + l10n.pick(" of ", " из ") + formats.gigabytes(traffic.total);
}

/** The expiry line: ended on a date, or until a date with the days left; none without an expiry. */
export function formatExpiry(l10n: AppLocalizations, formats: Formats, traffic: TrafficInfo, now: Date): string | null {
  const expire = traffic.expire;
  if (expire === null) return null;
  if (traffic.isExpired(now)) return l10n.pick("Expired on ", "Закончилась ") + formats.date(expire);
  return `${l10n.pick("until ", "до ")}${formats.date(expire)} · ${l10n.daysLeft(traffic.daysLeft(now) ?? 0)}`;
}
