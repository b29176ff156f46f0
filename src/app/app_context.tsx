import { createContext, useContext, useMemo } from "react";
import { Formats } from "./formats.ts";
import type { AppLocalizations } from "./l10n.ts";
import type { Palette } from "./palette.ts";
import type { AppTheme } from "./themes.ts";

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);
export const AppThemeContext = createContext<AppTheme | null>(null);

/** The text set in force; always present under the app root, so a missing one is a fault. */
export function useAppLocalizations(): AppLocalizations {
  const l10n = useContext(AppLocalizationsContext);
  if (l10n === null) throw new Error("AppLocalizations are missing: render under AppRoot");
  return l10n;
}

export function useAppTheme(): AppTheme {
  const theme = useContext(AppThemeContext);
  if (theme === null) throw new Error("the app theme is missing: render under AppRoot");
  return theme;
}

/** The palette of the theme in force. */
export function usePalette(): Palette {
  return useAppTheme().palette;
}

/** Dates and sizes in the language in force. */
export function useFormats(): Formats {
  const l10n = useAppLocalizations();
  return useMemo(() => new Formats(l10n), [l10n]);
}
