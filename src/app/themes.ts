import { Palette, paletteCssVariables } from "./palette.ts";

export type Brightness = "light" | "dark";

/** The toolkit-level colour roles that generic components use. */
export interface ThemeColors {
  readonly background: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly outline: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly error: string;
  readonly onError: string;
  readonly scrim: string;
}

/** One theme: its palette, brightness, font and the CSS variables that carry them. */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly palette: Palette;
  readonly fontFamily: string;
  /** Snack bars float above the content. */
  readonly floatingSnackBars: boolean;
  readonly colors: ThemeColors;
  readonly cssVariables: Readonly<Record<string, string>>;
}

/** Builds a theme over a palette. */
function build(palette: Palette, brightness: Brightness): AppTheme {
  const colors: ThemeColors = {
    background: palette.background,
    surface: palette.surface,
    onSurface: palette.bodyText,
    outline: palette.border,
    primary: palette.primary,
    onPrimary: palette.onPrimary,
    secondary: palette.strongText,
    error: palette.accent,
    onError: brightness === "dark" ? "#050E18" : "#FFFFFF",
    scrim: palette.barrier,
  };
  const cssVariables: Record<string, string> = { ...paletteCssVariables(palette) };
  for (const [role, value] of Object.entries(colors)) {
    cssVariables[`--theme-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = value;
  }
  cssVariables["--theme-font-family"] = "Roboto, sans-serif";
  return Object.freeze({
    brightness,
    palette,
    fontFamily: "Roboto",
    floatingSnackBars: true,
    colors: Object.freeze(colors),
    cssVariables: Object.freeze(cssVariables),
  });
}

let light: AppTheme | null = null;
let dark: AppTheme | null = null;

/** The two themes, each built once at first use. */
export const AppThemes = {
  build,
  get light(): AppTheme {
    return (light ??= build(Palette.light, "light"));
  },
  get dark(): AppTheme {
    return (dark ??= build(Palette.dark, "dark"));
  },
};

/** The theme for a theme-mode setting, with `system` following the device's preference. */
export function themeFor(mode: "system" | "light" | "dark", deviceDark: boolean): AppTheme {
  const useDark = mode === "dark" || (mode === "system" && deviceDark);
  return useDark ? AppThemes.dark : AppThemes.light;
}
