import { describe, expect, it } from "vitest";
import { Palette, paletteCssVariables, paletteRoles, paletteVariable } from "./palette.ts";
import { AppThemes, themeFor } from "./themes.ts";

describe("palette", () => {
  it("has 25 roles with a colour in both versions", () => {
    expect(paletteRoles).toHaveLength(25);
    expect(new Set(paletteRoles).size).toBe(25);
    for (const p of [Palette.dark, Palette.light]) {
      expect(Object.keys(p).sort()).toEqual([...paletteRoles].sort());
      for (const role of paletteRoles) expect(p[role]).toMatch(/^#[0-9A-F]{6}([0-9A-F]{2})?$/);
    }
  });

  it.each([
    ["background", "#050E18", "#F3F7FA"],
    ["accentFill", "#F2545B1F", "#E5484D1A"],
    ["barrier", "#02080E8C", "#0B1E2D47"],
    ["glow", "#F1E9D612", "#0B18260A"],
  ] as const)("%s", (role, dark, light) => {
    expect([Palette.dark[role], Palette.light[role]]).toEqual([dark, light]);
  });

  it("turns roles into CSS variables", () => {
    expect(paletteVariable("raisedSurface")).toBe("--palette-raised-surface");
    expect(paletteCssVariables(Palette.light)["--palette-on-primary"]).toBe("#F1E9D6");
  });
});

describe("themes", () => {
  it("are built once, in Roboto, with their palettes", () => {
    expect(AppThemes.light).toBe(AppThemes.light);
    expect(AppThemes.dark.palette).toBe(Palette.dark);
    expect(AppThemes.light.palette).toBe(Palette.light);
    expect([AppThemes.light.fontFamily, AppThemes.light.brightness, AppThemes.dark.brightness]).toEqual([
      "Roboto",
      "light",
      "dark",
    ]);
    expect(AppThemes.dark.floatingSnackBars).toBe(true);
    expect(AppThemes.dark.cssVariables["--palette-background"]).toBe("#050E18");
  });

  it.each([
    ["system", false, "light"],
    ["system", true, "dark"],
    ["light", true, "light"],
    ["dark", false, "dark"],
  ] as const)("mode %s on a device that prefers dark: %s gives %s", (mode, deviceDark, want) => {
    expect(themeFor(mode, deviceDark).brightness).toBe(want);
  });
});
