/*
 * Checks the pure functions behind the settings list: which rows appear for given inputs, and what
 * the changing subtitles read. The visibility cases start from a baseline in which nothing is
 * known and switch on one input at a time, and the text cases compare exact strings.
 */
import { describe, expect, it } from "vitest";
import { englishStrings, russianStrings } from "../../app/l10n.ts";
import {
  aboutSubtitle,
  deleteSubtitle,
  excludedAppsSubtitle,
  settingsRowIds,
  visibleSettingsRows,
  type SettingsRowInputs,
} from "./settings_rows.ts";

/**
 * Autostart is null here and not false, because false already counts as a known answer and shows
 * the row.
 */
const none: SettingsRowInputs = {
  autostart: null,
  subscriptionShown: false,
  backgroundInfoArrived: false,
  reporterExists: false,
};
/**
 * The eleven rows that depend on no input; the five conditional ones bring the total to sixteen.
 */
const always = [
  "appearanceHeader",
  "theme",
  "language",
  "availableFirst",
  "connectionHeader",
  "excludedApps",
  "blockAds",
  "hotspotProxy",
  "helpHeader",
  "log",
  "about",
];

describe("settings rows", () => {
  // Autostart off and on expect the same row, since it is the arrival of a value that matters, not
  // which value it is.
  it.each<[string, Partial<SettingsRowInputs>, string[]]>([
    ["nothing known yet", {}, []],
    ["autostart off", { autostart: false }, ["autostart"]],
    ["autostart on", { autostart: true }, ["autostart"]],
    ["a subscription shown", { subscriptionShown: true }, ["subscriptionHeader", "deleteSubscription"]],
    ["background information arrived", { backgroundInfoArrived: true }, ["backgroundHelp"]],
    ["a reporter", { reporterExists: true }, ["errorReports"]],
  ])("%s", (_, inputs, extra) => {
    // Filtering the full list puts the extra rows in their display places: with autostart known,
    // twelve rows are expected and autostart follows hotspotProxy.
    const want = settingsRowIds.filter((r) => always.includes(r) || extra.includes(r));
    expect(visibleSettingsRows({ ...none, ...inputs })).toEqual(want);
  });

  it("shows all sixteen rows in their order when everything is there", () => {
    expect(
      visibleSettingsRows({
        autostart: false,
        subscriptionShown: true,
        backgroundInfoArrived: true,
        reporterExists: true,
      }),
    ).toEqual([...settingsRowIds]);
    // Pins the count, so adding or removing a row means changing this number too.
    expect(settingsRowIds).toHaveLength(16);
  });

  // The fourth case is connected with a pending switch: the tunnel then runs another subscription
  // than the one shown, so the text does not ask to disconnect.
  it.each([
    ["connecting", false, "Disconnect Corvanel to delete the subscription"],
    ["connected", false, "Disconnect Corvanel to delete the subscription"],
    ["disconnecting", false, "Disconnect Corvanel to delete the subscription"],
    ["connected", true, "Remove servers and the subscription link from this device"],
    ["disconnected", false, "Remove servers and the subscription link from this device"],
    ["error", false, "Remove servers and the subscription link from this device"],
  ] as const)("delete subtitle while %s (pending switch %s)", (status, pending, want) => {
    expect(deleteSubtitle(englishStrings, status, pending)).toBe(want);
  });

  // Zero replaces the counter with a whole sentence, so "Directly: 0" does not appear.
  it.each([
    [englishStrings, 2, "Directly: 2"],
    [englishStrings, 0, "All apps use Corvanel"],
    [russianStrings, 12, "Напрямую: 12"],
    [russianStrings, 0, "Все приложения — через Corvanel"],
  ])("excluded apps subtitle %#", (l10n, n, want) => {
    expect(excludedAppsSubtitle(l10n, n)).toBe(want);
  });

  // An unknown and an empty version both give an empty subtitle, not the word "Version" with
  // nothing after it.
  it.each([
    [null, ""],
    ["", ""],
    ["1.2.3", "Version 1.2.3"],
  ])("about subtitle of %j", (v, want) => {
    expect(aboutSubtitle(englishStrings, v)).toBe(want);
  });
});
