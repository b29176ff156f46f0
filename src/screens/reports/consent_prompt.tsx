/** The one-time question whether error reports may be sent, asked over the home screen. */
import type { AppLocalizations } from "../../app/l10n.ts";
import { paletteColor } from "../../app/palette.ts";
import type { SettingsStore } from "../../app/settings_store.ts";
import { shouldAskReportConsent } from "../../maintenance/report_consent.ts";
import type { HomeScreenState } from "../home/home_screen_state.ts";
import { DialogActions } from "../ui/dialog_actions.tsx";
import type { NavigatorApi, RouteHandle } from "../ui/navigator.tsx";

/**
 * Hands the choice back through the route: true and false are both real answers, unlike the null
 * of a route closed without one. Storing the answer is left to askReportConsent.
 */
export function ReportConsentDialog({ route, l10n }: { route: RouteHandle<boolean>; l10n: AppLocalizations }) {
  return (
    <div data-testid="report-consent" style={{ display: "flex", flexDirection: "column" }}>
      <h2 style={{ margin: "0 0 16px", fontSize: 20, fontWeight: 500, color: paletteColor("strongText") }}>
        {l10n.pick("Send error reports?", "Отправлять отчёты об ошибках?")}
      </h2>
      <p style={{ margin: 0, fontSize: 14, color: paletteColor("secondaryText") }}>
        {l10n.pick(
          "If the app crashes or fails to connect, Corvanel sends the developers a report: the app version, device model and error text. No server addresses, subscription link or the sites you visit. You can change this in Settings.",
          "Если приложение упадёт или не сможет подключиться, Corvanel отправит разработчикам отчёт: версию, модель устройства и текст ошибки. Без адресов серверов, ссылки подписки и сайтов, которые вы открываете. Изменить можно в настройках.",
        )}
      </p>
      <DialogActions
        cancel={{
          label: l10n.pick("Don't send", "Не отправлять"),
          testId: "report-consent-no",
          // A refusal is an answer that gets stored, not a cancelled dialog, so the question is
          // not asked again.
          onClick: () => route.close(false),
        }}
        confirm={{
          label: l10n.pick("Send", "Отправлять"),
          testId: "report-consent-yes",
          onClick: () => route.close(true),
        }}
      />
    </div>
  );
}

/** Shows the consent dialog (not dismissible from outside) and stores a given answer. */
export async function askReportConsent(
  navigator: NavigatorApi,
  l10n: AppLocalizations,
  settings: SettingsStore,
): Promise<void> {
  const answer = await navigator.showDialog<boolean>((route) => <ReportConsentDialog route={route} l10n={l10n} />, {
    dismissible: false,
    label: l10n.pick("Send error reports?", "Отправлять отчёты об ошибках?"),
  });
  // Compared with both values instead of tested for truth, because false must be stored too while
  // null must leave the question open. A rejected write passes on to the caller.
  if (answer === true || answer === false) await settings.setReportsEnabled(answer);
}

/** What the consent hook needs of the error reports. */
export interface ReportsPresence {
  /**
   * Read on each run of the hook, not copied when the hook is created, so an object whose value
   * changes later is honoured.
   */
  readonly hasReporter: boolean;
}

/** The home screen's `maybeAskReportConsent`: runs on every settings change once armed. */
export function reportConsentHook(reports: ReportsPresence): (state: HomeScreenState) => void {
  // The returned function keeps nothing between calls; the running flag lives on the home screen's
  // state, which is why repeated calls see each other.
  return (state) => {
    const settings = state.deps.settings;
    // All conditions are evaluated afresh on each call. The navigator's depth is read only when
    // there is a navigator, and depth 0 means no other route lies over home.
    const ask = shouldAskReportConsent({
      armed: state.consentCheckArmed,
      running: state.consentPromptRunning,
      mounted: state.isMounted,
      hasReporter: reports.hasReporter,
      settingsLoaded: settings.loaded,
      consentDecided: settings.reportsDecided,
      homeIsCurrent: state.hasNavigator && state.navigator.depth === 0,
    });
    if (!ask) return;
    // Set before the dialog opens, because storing the answer changes the settings and so calls
    // the hook again. Without the flag, a failed write that is rolled back would open a second
    // dialog while the first call is still finishing.
    state.consentPromptRunning = true;
    // Not awaited, since the caller expects no result. The catch comes before the finally, so a
    // failure is reported and the flag is cleared in either case.
    askReportConsent(state.navigator, state.l10n, settings)
      .catch((e: unknown) => state.deps.reportError(e))
      .finally(() => {
        state.consentPromptRunning = false;
      });
  };
}
