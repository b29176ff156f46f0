import { afterAll, describe, expect, it } from "vitest";

// Set before any formatter exists: formatters take the time zone when they are made.
const savedTz = process.env.TZ;
process.env.TZ = "Asia/Tokyo";
const { Formats } = await import("./formats.ts");
const { englishStrings, russianStrings } = await import("./l10n.ts");
afterAll(() => {
  process.env.TZ = savedTz;
});

const en = new Formats(englishStrings);
const ru = new Formats(russianStrings);

describe("Formats", () => {
  it("shows the local calendar date of an instant given in UTC", () => {
    const lateUtc = new Date(Date.UTC(2026, 0, 5, 20, 30)); // 05:30 on the 6th in Tokyo
    expect([en.date(lateUtc), ru.date(lateUtc)]).toEqual(["1/6/2026", "06.01.2026"]);
  });

  it.each([
    [new Date(2026, 0, 5, 0, 7), "1/5/2026 00:07", "05.01.2026 00:07"],
    [new Date(2026, 11, 31, 23, 59), "12/31/2026 23:59", "31.12.2026 23:59"],
    [new Date(2026, 6, 4, 12, 0), "7/4/2026 12:00", "04.07.2026 12:00"],
  ])("date and time of %s", (d, wantEn, wantRu) => {
    expect([en.dateTime(d), ru.dateTime(d)]).toEqual([wantEn, wantRu]);
  });

  it.each<[bigint, string, string]>([
    [0n, "0 GB", "0 ГБ"],
    [1_610_612_736n, "1.5 GB", "1,5 ГБ"],
    [5_368_709_120n, "5 GB", "5 ГБ"],
    [1_073_741_824n * 1234n + 536_870_912n, "1,234.5 GB", "1\u00a0234,5 ГБ"],
    [1_073_741_824n * 12345n, "12,345 GB", "12\u00a0345 ГБ"],
    [1_181_116_006n, "1.1 GB", "1,1 ГБ"],
    [1_073_741_823n, "1 GB", "1 ГБ"],
    [53_687_092n, "0.1 GB", "0,1 ГБ"],
    [53_687_091n, "0 GB", "0 ГБ"],
  ])("%d bytes", (bytes, wantEn, wantRu) => {
    expect([en.gigabytes(bytes), ru.gigabytes(bytes)]).toEqual([wantEn, wantRu]);
  });
});
