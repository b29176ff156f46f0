import { describe, expect, it } from "vitest";
import {
  AppLocalizationsDelegate,
  appTitle,
  englishStrings,
  languageCodeOf,
  localeForLanguage,
  lookupAppStrings,
  resolveAppLocale,
  russianStrings,
  t,
} from "./l10n.ts";
import type { AppLanguage } from "./enums.ts";

describe("days-left text", () => {
  it.each([
    [0, "ends today", "заканчивается сегодня"],
    [1, "1 day left", "остался 1 день"],
    [2, "2 days left", "осталось 2 дня"],
    [5, "5 days left", "осталось 5 дней"],
    [11, "11 days left", "осталось 11 дней"],
    [21, "21 days left", "остался 21 день"],
    [22, "22 days left", "осталось 22 дня"],
    [25, "25 days left", "осталось 25 дней"],
    [101, "101 days left", "остался 101 день"],
    [1234, "1234 days left", "осталось 1234 дня"],
  ])("%i days", (n, en, ru) => {
    expect([englishStrings.daysLeft(n), russianStrings.daysLeft(n)]).toEqual([en, ru]);
  });
});

describe("choosing the language", () => {
  it.each([
    ["en", "en"],
    ["en-US", "en"],
    ["ru_RU", "ru"],
    ["RU", "ru"],
    ["iw", "he"],
    ["iw-IL", "he"],
    ["in", "id"],
    ["pt-BR", "pt"],
    ["not a tag!", "not a tag!"],
  ])("language code of %j is %j", (locale, code) => {
    expect(languageCodeOf(locale)).toBe(code);
  });

  it.each([
    ["en", true],
    ["ru-RU", true],
    ["pt-PT", false],
    ["de", false],
    ["he", false],
    ["", false],
  ])("supports %j: %s", (locale, want) => {
    expect(AppLocalizationsDelegate.isSupported(locale)).toBe(want);
  });

  it("loads the text set of a supported locale and never reloads", async () => {
    expect(await AppLocalizationsDelegate.load("ru-RU")).toBe(russianStrings);
    expect(await AppLocalizationsDelegate.load("en-GB")).toBe(englishStrings);
    expect(AppLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it("fails loudly for an unsupported code", () => {
    expect(() => lookupAppStrings("de")).toThrow(/^AppLocalizations\.delegate failed to load unsupported locale/);
  });

  it.each<[AppLanguage, string[], string]>([
    ["system", ["de-DE"], "en"],
    ["system", ["pt-PT"], "en"],
    ["system", ["ru-RU"], "ru"],
    ["system", ["de-DE", "ru-RU", "en-US"], "ru"],
    ["system", ["en-GB", "ru"], "en"],
    ["system", [], "en"],
    ["ru", ["en-US"], "ru"],
    ["en", ["ru-RU"], "en"],
  ])("setting %s on a device with %j shows %s", (language, device, want) => {
    expect(resolveAppLocale(language, device)).toBe(want);
  });

  it.each<[AppLanguage, string | null]>([
    ["system", null],
    ["ru", "ru"],
    ["en", "en"],
  ])("locale for %s", (language, want) => {
    expect(localeForLanguage({ language })).toBe(want);
  });

  it("picks a pair's member and keeps the title", () => {
    expect(t(englishStrings, "Connect", "Подключить")).toBe("Connect");
    expect(t(russianStrings, "Connect", "Подключить")).toBe("Подключить");
    expect(russianStrings.pick("On", "Вкл")).toBe("Вкл");
    expect([appTitle(englishStrings), appTitle(russianStrings)]).toEqual(["Corvanel", "Corvanel"]);
    expect([englishStrings.localeName, russianStrings.localeName]).toEqual(["en", "ru"]);
  });
});
