import { describe, expect, it } from "vitest";
import { Formats } from "../../../app/formats.ts";
import { englishStrings, russianStrings } from "../../../app/l10n.ts";
import { TrafficInfo } from "../../../servers/records/index.ts";
import { formatExpiry, formatTrafficUsage } from "./card_texts.ts";

const GB = 2n ** 30n;
const DAY = 86_400_000;
const now = new Date("2026-03-10T12:00:00Z");
const en = new Formats(englishStrings);
const ru = new Formats(russianStrings);

describe("usage text", () => {
  it.each<[string, bigint, bigint, bigint, string, string]>([
    ["no total", GB, GB / 2n, 0n, "1.5 GB used", "Использовано 1,5 ГБ"],
    ["negative total", 0n, 0n, -1n, "0 GB used", "Использовано 0 ГБ"],
    ["with a total", GB, 0n, 10n * GB, "1 GB of 10 GB", "1 ГБ из 10 ГБ"],
    ["over the total, not capped", 12n * GB, 0n, 10n * GB, "12 GB of 10 GB", "12 ГБ из 10 ГБ"],
    ["grouping", 1500n * GB, 0n, 2000n * GB, "1,500 GB of 2,000 GB", "1\u00a0500 ГБ из 2\u00a0000 ГБ"],
  ])("%s", (_l, up, down, total, english, russian) => {
    const t = new TrafficInfo({ upload: up, download: down, total });
    expect(formatTrafficUsage(englishStrings, en, t)).toBe(english);
    expect(formatTrafficUsage(russianStrings, ru, t)).toBe(russian);
  });
});

describe("expiry text", () => {
  const at = (ms: number) =>
    new TrafficInfo({ upload: 0n, download: 0n, total: 0n, expire: new Date(now.getTime() + ms) });

  it.each<[string, number, string]>([
    ["three days and hours", 3 * DAY + 5 * 3_600_000, "days left"],
    ["four days and hours", 4 * DAY + 5 * 3_600_000, "4 days left"],
    ["one day", DAY + 1000, "1 day left"],
    ["hours only", 3_600_000, "ends today"],
  ])("%s", (_l, ms, tail) => {
    const text = formatExpiry(englishStrings, en, at(ms), now)!;
    expect(text.startsWith("until " + en.date(new Date(now.getTime() + ms)) + " · ")).toBe(true);
    expect(text.endsWith(tail)).toBe(true);
  });

  it("three days and hours reads 3 days left in English and the plural in Russian", () => {
    const t = at(3 * DAY + 5 * 3_600_000);
    expect(formatExpiry(englishStrings, en, t, now)).toMatch(/ · 3 days left$/);
    expect(formatExpiry(russianStrings, ru, t, now)).toMatch(/^до .* · осталось 3 дня$/);
  });

  it.each<[string, number]>([
    ["earlier than now", -DAY],
    ["exactly now", 0],
  ])("expired when %s", (_l, ms) => {
    const t = at(ms);
    expect(formatExpiry(englishStrings, en, t, now)).toBe("Expired on " + en.date(t.expire!));
    expect(formatExpiry(russianStrings, ru, t, now)).toBe("Закончилась " + ru.date(t.expire!));
  });

  it("none without an expiry", () => {
    expect(formatExpiry(englishStrings, en, new TrafficInfo({ upload: 0n, download: 0n, total: 5n }), now)).toBeNull();
  });
});
