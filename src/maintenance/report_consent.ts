/** When the home screen may ask for report consent; every condition must hold, in this order. */
export interface ReportConsentConditions {
  /** The first load and the start-up shared text are done. */
  readonly armed: boolean;
  /** A prompt is showing. */
  readonly running: boolean;
  readonly mounted: boolean;
  readonly hasReporter: boolean;
  readonly settingsLoaded: boolean;
  readonly consentDecided: boolean;
  /** No other screen or dialog lies over the home screen. */
  readonly homeIsCurrent: boolean;
}

export function shouldAskReportConsent(c: ReportConsentConditions): boolean {
  return (
    c.armed && !c.running && c.mounted && c.hasReporter && c.settingsLoaded && !c.consentDecided && c.homeIsCurrent
  );
}
