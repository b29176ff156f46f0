// The browser's view of the app: the screens and the React root. The entry loads this module beside
// the start-up host calls, so its evaluation overlaps their round trips.
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/app_root.tsx";
import type { StartedApp } from "./main.ts";
import type { ErrorReports } from "./maintenance/error_reports.ts";
import type { PageErrorHooks } from "./platform/web/page_error_hooks.ts";
import { AboutScreen } from "./screens/about/index.ts";
import { ExcludedAppsScreen } from "./screens/excluded_apps/index.ts";
import type { LicenseRegistry } from "./screens/ui/license_registry.ts";
import { HomeApp } from "./screens/home/index.ts";
import { subscriptionHome } from "./screens/home/link_import/index.ts";
import { backgroundHelpHooks } from "./screens/background_help/index.ts";
import { openSettingsFrom } from "./screens/settings/index.ts";
import { updateHome } from "./screens/home/update_banner/index.ts";
import { logScreenFor } from "./screens/log/index.ts";
import { reportConsentHook } from "./screens/reports/consent_prompt.tsx";
import type { ServersController } from "./servers/index.ts";

export interface PageViewDeps {
  readonly licenses: LicenseRegistry;
  readonly errorReports: ErrorReports;
  readonly errorHooks: PageErrorHooks;
  /** The element the app draws into. */
  readonly root: HTMLElement;
}

/** Renders the started app into `deps.root`; the home screen's start calls go out before this returns. */
export function showApp(app: StartedApp<ServersController>, deps: PageViewDeps): void {
  const { licenses, errorReports } = deps;
  // The settings screen and the screens it opens; a screen left out here shows its row disabled.
  const openSettings = openSettingsFrom({
    screens: {
      excludedApps: (d) => <ExcludedAppsScreen channel={d.channel} settings={d.settings} controller={d.controller} />,
      log: logScreenFor(errorReports),
      about: (d) => (
        <AboutScreen
          channel={d.channel}
          appVersion={d.appVersion}
          licenses={licenses}
          hasErrorReporter={errorReports.hasReporter}
        />
      ),
    },
    reporterExists: () => errorReports.hasReporter,
  });
  const subscriptions = subscriptionHome({ openSettings });
  const updates = updateHome(app.updateChecker, app.updateInstaller);
  const slots = { ...subscriptions.slots, updateBanner: updates.updateBanner };
  const hooks = {
    ...subscriptions.hooks,
    ...backgroundHelpHooks(),
    maybeAskReportConsent: reportConsentHook(errorReports),
    ...updates.hooks,
  };
  const root = createRoot(deps.root, deps.errorHooks.rootOptions());
  // The first frame renders at once: the home screen's start calls go out now, not after a paint.
  flushSync(() =>
    root.render(
      <StrictMode>
        <AppRoot
          state={app.rootState}
          renderHome={({ controller, channel, settings, clock }) =>
            controller && (
              <HomeApp
                controller={controller}
                channel={channel}
                settings={settings}
                clock={clock}
                slots={slots}
                hooks={hooks}
              />
            )
          }
        />
      </StrictMode>,
    ),
  );
}
