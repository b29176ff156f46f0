/*
 * Checks the About screen's texts in English and Russian by calling their builders directly, so
 * nothing is rendered. Whole strings are compared where separators matter, and only fragments
 * where the wording may change.
 */
import { describe, expect, it } from "vitest";
import { englishStrings, russianStrings } from "../../app/l10n.ts";
import { aboutFeatureList, aboutVersionLine, rightsNotice } from "./about_features.ts";

describe("the version line", () => {
  // Rows two to four show that the dot appears only between two known versions: one empty version
  // leaves no stray separator, and two give an empty line.
  it.each([
    ["1.4.0", "25.1.1", "Version 1.4.0 · Xray core 25.1.1", "Версия 1.4.0 · Ядро Xray 25.1.1"],
    ["1.4.0", "", "Version 1.4.0", "Версия 1.4.0"],
    ["", "25.1.1", "Xray core 25.1.1", "Ядро Xray 25.1.1"],
    ["", "", "", ""],
  ])("app %j, core %j", (app, core, en, ru) => {
    expect(aboutVersionLine(englishStrings, app, core)).toBe(en);
    expect(aboutVersionLine(russianStrings, app, core)).toBe(ru);
  });
});

describe("the feature list", () => {
  // A reporter raises the count from 9 titles to 10, and the extra one must land between Log and
  // Updates because toEqual compares order too.
  it.each([
    [
      false,
      [
        "Connection",
        "Servers and ping",
        "Subscriptions",
        "Apps that go directly",
        "Block ads",
        "Hotspot proxy",
        "Log",
        "Updates",
        "Your data",
      ],
    ],
    [
      true,
      [
        "Connection",
        "Servers and ping",
        "Subscriptions",
        "Apps that go directly",
        "Block ads",
        "Hotspot proxy",
        "Log",
        "Error reports",
        "Updates",
        "Your data",
      ],
    ],
  ])("with a reporter %s", (reporter, titles) => {
    expect(aboutFeatureList(englishStrings, reporter).map((f) => f.title)).toEqual(titles);
  });

  it("joins the connection's two sentences with one blank, in both languages", () => {
    // The fragment spans the seam between the sentences, so a missing or doubled blank fails.
    expect(aboutFeatureList(englishStrings, false)[0]!.text).toContain("ordinary connection. If Corvanel stops");
    expect(aboutFeatureList(russianStrings, false)[0]!.text).toContain("обычный интернет. Если Corvanel");
    expect(aboutFeatureList(russianStrings, true).map((f) => f.title)).toContain("Отчёты об ошибках");
  });

  it("the rights notice names the year, the holder and the reserved rights in the UI language", () => {
    // Four digits of any value match, so changing rightsYear keeps this valid.
    expect(rightsNotice(englishStrings)).toMatch(/^© \d{4} Corvanel\. All rights reserved\./);
    expect(rightsNotice(russianStrings)).toMatch(/^© \d{4} Corvanel\. Все права защищены\./);
  });
});
