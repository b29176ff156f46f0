import type { AppLocalizations } from "./l10n.ts";

const bytesPerGigabyte = 2 ** 30;

type Formatters = { date: Intl.DateTimeFormat; time: Intl.DateTimeFormat; number: Intl.NumberFormat };
const cache = new Map<string, Formatters>();

function formattersFor(tag: string): Formatters {
  let f = cache.get(tag);
  if (!f) {
    f = {
      date: new Intl.DateTimeFormat(tag, { year: "numeric", month: "numeric", day: "numeric" }),
      // "h23": with hour12 false, English would print midnight as 24:mm
      time: new Intl.DateTimeFormat(tag, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }),
      // "#,##0.#": grouping, at least one integer digit, at most one fractional digit
      number: new Intl.NumberFormat(tag, { useGrouping: "always", minimumFractionDigits: 0, maximumFractionDigits: 1 }),
    };
    cache.set(tag, f);
  }
  return f;
}

/** Locale-aware dates and sizes for the current language. */
export class Formats {
  constructor(
    readonly l10n: AppLocalizations,
    readonly languageTag: string = l10n.localeName,
  ) {}

  /** Numeric year, month and day in local time. */
  date(instant: Date): string {
    return formattersFor(this.languageTag).date.format(instant);
  }

  /** The date, a space, and 24-hour hours and minutes. */
  dateTime(instant: Date): string {
    const f = formattersFor(this.languageTag);
    return `${f.date.format(instant)} ${f.time.format(instant)}`;
  }

  /** bytes ÷ 2^30 with at most one fractional digit and the unit. */
  gigabytes(bytes: bigint | number): string {
    const value = Number(bytes) / bytesPerGigabyte;
    const unit = this.l10n.isRussian ? " ГБ" : " GB";
    return formattersFor(this.languageTag).number.format(value) + unit;
  }
}
