/** The app's colours by role; values are CSS colours (#RRGGBB, or #RRGGBBAA with an alpha byte). */
export interface Palette {
  readonly background: string;
  readonly surface: string;
  readonly border: string;
  readonly raisedSurface: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly strongText: string;
  readonly bodyText: string;
  readonly secondaryText: string;
  readonly mutedText: string;
  readonly icon: string;
  readonly accent: string;
  readonly accentFill: string;
  readonly accentOutline: string;
  readonly popoverBackground: string;
  readonly popoverBorder: string;
  readonly barrier: string;
  readonly announcementBackground: string;
  readonly announcementText: string;
  readonly selectedRow: string;
  readonly switcherTitle: string;
  readonly inactiveMark: string;
  readonly disabledText: string;
  readonly disabledIcon: string;
  readonly glow: string;
}

export type PaletteRole = keyof Palette;

/** The roles in their fixed slot order. */
export const paletteRoles: readonly PaletteRole[] = [
  "background",
  "surface",
  "border",
  "raisedSurface",
  "primary",
  "onPrimary",
  "strongText",
  "bodyText",
  "secondaryText",
  "mutedText",
  "icon",
  "accent",
  "accentFill",
  "accentOutline",
  "popoverBackground",
  "popoverBorder",
  "barrier",
  "announcementBackground",
  "announcementText",
  "selectedRow",
  "switcherTitle",
  "inactiveMark",
  "disabledText",
  "disabledIcon",
  "glow",
];

const darkPalette: Palette = Object.freeze({
  background: "#050E18",
  surface: "#0B1826",
  border: "#16304A",
  raisedSurface: "#132A40",
  primary: "#F1E9D6",
  onPrimary: "#050E18",
  strongText: "#E9DFC7",
  bodyText: "#E4F1F7",
  secondaryText: "#86A0B3",
  mutedText: "#6F8BA0",
  icon: "#9BB4C6",
  accent: "#FF8E93",
  accentFill: "#F2545B1F",
  accentOutline: "#F2545B73",
  popoverBackground: "#10233A",
  popoverBorder: "#1E3C5A",
  barrier: "#02080E8C",
  announcementBackground: "#F1E9D60D",
  announcementText: "#E2D8C2",
  selectedRow: "#F1E9D612",
  switcherTitle: "#F7F2E6",
  inactiveMark: "#3A5870",
  disabledText: "#5E7385",
  disabledIcon: "#4A6378",
  glow: "#F1E9D612",
});

const lightPalette: Palette = Object.freeze({
  background: "#F3F7FA",
  surface: "#FFFFFF",
  border: "#D6E3EC",
  raisedSurface: "#E6EEF3",
  primary: "#0B1826",
  onPrimary: "#F1E9D6",
  strongText: "#1E3C5A",
  bodyText: "#0B1E2D",
  secondaryText: "#587282",
  mutedText: "#7A91A0",
  icon: "#4F6B7E",
  accent: "#D1343C",
  accentFill: "#E5484D1A",
  accentOutline: "#E5484D73",
  popoverBackground: "#FFFFFF",
  popoverBorder: "#D6E3EC",
  barrier: "#0B1E2D47",
  announcementBackground: "#0B18260D",
  announcementText: "#16304A",
  selectedRow: "#0B18260F",
  switcherTitle: "#0B1E2D",
  inactiveMark: "#B3C6D3",
  disabledText: "#A3B3BE",
  disabledIcon: "#B7C5CF",
  glow: "#0B18260A",
});

export const Palette = { dark: darkPalette, light: lightPalette } as const;

/** The CSS variable that carries a role: "raisedSurface" → "--palette-raised-surface". */
export function paletteVariable(role: PaletteRole): string {
  return `--palette-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--palette-…)` for a role, for styles. */
export function paletteColor(role: PaletteRole): string {
  return `var(${paletteVariable(role)})`;
}

/** Every role of the palette as CSS variables. */
export function paletteCssVariables(palette: Palette): Record<string, string> {
  const out: Record<string, string> = {};
  for (const role of paletteRoles) out[paletteVariable(role)] = palette[role];
  return out;
}
