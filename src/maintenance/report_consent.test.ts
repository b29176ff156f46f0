/*
 * Checks the consent predicate by starting from conditions that all permit the prompt and flipping
 * one per case, so a wrong result points at a single condition.
 */
import { describe, expect, it } from "vitest";
import { shouldAskReportConsent, type ReportConsentConditions } from "./report_consent.ts";

/**
 * `running` and `consentDecided` are false here because the predicate negates them; a new
 * condition needs its permitting value here.
 */
const all: ReportConsentConditions = {
  armed: true,
  running: false,
  mounted: true,
  hasReporter: true,
  settingsLoaded: true,
  consentDecided: false,
  homeIsCurrent: true,
};

describe("report consent conditions", () => {
  it.each<[string, Partial<ReportConsentConditions>, boolean]>([
    ["all hold", {}, true],
    ["not armed yet", { armed: false }, false],
    ["a prompt is showing", { running: true }, false],
    ["the home screen is gone", { mounted: false }, false],
    ["no reporter", { hasReporter: false }, false],
    ["settings not loaded", { settingsLoaded: false }, false],
    ["consent decided", { consentDecided: true }, false],
    ["another screen or dialog on top", { homeIsCurrent: false }, false],
  ])("%s: %s", (_n, change, want) => {
    // `change` is spread last so its field wins; `{}` leaves the baseline intact and yields true.
    expect(shouldAskReportConsent({ ...all, ...change })).toBe(want);
  });
});
