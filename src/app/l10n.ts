import { appLanguageCode, type AppLanguage } from "./enums.ts";

export type LocaleName = "en" | "ru";

/**
 * The text set of one language. Every user-visible text is an (English, Russian) pair written
 * where it is used and chosen with `pick` (or `t`); only the days-left text depends on a number.
 */
export abstract class AppLocalizations {
  abstract readonly localeName: LocaleName;
  abstract daysLeft(days: number): string;

  get isRussian(): boolean {
    return this.localeName === "ru";
  }

  /** The member of the pair for this language. */
  pick(english: string, russian: string): string {
    return this.isRussian ? russian : english;
  }
}

export class EnglishStrings extends AppLocalizations {
  readonly localeName = "en";

  daysLeft(days: number): string {
    if (days === 0) return "ends today";
    if (days === 1) return "1 day left";
    return `${days} days left`;
  }
}

const russianPlural = new Intl.PluralRules("ru");

export class RussianStrings extends AppLocalizations {
  readonly localeName = "ru";

  daysLeft(days: number): string {
    if (days === 0) return "заканчивается сегодня";
    if (days === 1) return "остался 1 день";
    switch (russianPlural.select(days)) {
      case "one":
        return `остался ${days} день`;
      case "few":
        return `осталось ${days} дня`;
      case "many":
        return `осталось ${days} дней`;
      default:
        return `осталось ${days} дня`;
    }
  }
}

export const englishStrings: AppLocalizations = new EnglishStrings();
export const russianStrings: AppLocalizations = new RussianStrings();

/** The member of an (English, Russian) pair for the language of `l10n`. */
export function t(l10n: AppLocalizations, english: string, russian: string): string {
  return l10n.pick(english, russian);
}

/** The app's title in both languages. */
export function appTitle(_l10n: AppLocalizations): string {
  return "Corvanel";
}

/** The supported locales, in order; a device language that is neither resolves to the first. */
export const supportedLocales: readonly LocaleName[] = ["en", "ru"];

/** Deprecated language codes that Intl may not know to replace. */
const deprecatedCodes = new Map([
  ["iw", "he"],
  ["in", "id"],
  ["ji", "yi"],
  ["jw", "jv"],
  ["mo", "ro"],
]);

/** The language subtag of a locale ("ru-RU", "ru_RU", "iw"), lower case, deprecated codes replaced. */
export function languageCodeOf(locale: string): string {
  const tag = locale.trim().replace(/_/g, "-");
  let code: string;
  try {
    code = new Intl.Locale(Intl.getCanonicalLocales(tag)[0] ?? tag).language;
  } catch {
    code = (tag.split("-")[0] ?? "").toLowerCase();
  }
  return deprecatedCodes.get(code) ?? code;
}

/** The text set of a supported language code; anything else is a fault of the caller. */
export function lookupAppStrings(code: string): AppLocalizations {
  switch (code) {
    case "en":
      return englishStrings;
    case "ru":
      return russianStrings;
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${code}". This is likely an issue with the localizations generation tool.`,
  );
}

/** Decides which text set a locale gets. */
export const AppLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    const code = languageCodeOf(locale);
    return code === "en" || code === "ru";
  },
  load(locale: string): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppStrings(languageCodeOf(locale)));
  },
  shouldReload(): boolean {
    return false;
  },
} as const;

/** The language setting as a locale: its code, or null for `system`. */
export function localeForLanguage(store: { readonly language: AppLanguage }): LocaleName | null {
  return appLanguageCode(store.language);
}

/**
 * The locale in force: the setting's, or for `system` the first device language (in preference
 * order) that is supported; English when none is.
 */
export function resolveAppLocale(language: AppLanguage, deviceLanguages: readonly string[]): LocaleName {
  const chosen = appLanguageCode(language);
  if (chosen !== null) return chosen;
  for (const l of deviceLanguages) {
    if (AppLocalizationsDelegate.isSupported(l)) return languageCodeOf(l) as LocaleName;
  }
  return supportedLocales[0]!;
}
