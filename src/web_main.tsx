import { hostMessenger } from "./web_host_link.ts";
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/app_root.tsx";
import { main } from "./main.ts";
import { webAssetBundle } from "./platform/web/asset_bundle.ts";
import { AboutScreen } from "./screens/about/index.ts";
import { ExcludedAppsScreen } from "./screens/excluded_apps/index.ts";
import { LicenseRegistry } from "./screens/ui/license_registry.ts";
import { registerToolkitLicenses } from "./screens/ui/toolkit_licenses.ts";
import { ErrorReports, ReportsChannel } from "./maintenance/error_reports.ts";
import { PageErrorHooks } from "./platform/web/page_error_hooks.ts";
import { HomeApp, splitLeadingEmoji } from "./screens/home/index.ts";
import { subscriptionHome } from "./screens/home/link_import/index.ts";
import { backgroundHelpHooks } from "./screens/background_help/index.ts";
import { openSettingsFrom } from "./screens/settings/index.ts";
import { updateHome } from "./screens/home/update_banner/index.ts";
import { logScreenFor } from "./screens/log/index.ts";
import { reportConsentHook } from "./screens/reports/consent_prompt.tsx";
import { ServersController } from "./servers/index.ts";

// The browser entry: connect to the host that served the page (opened by the first import), then start the app into #root.
const messenger = hostMessenger;

// The font faces load beside the app instead of holding the first paint (text falls back until they swap in).
Promise.all([
  import("@fontsource/roboto/400.css"),
  import("@fontsource/roboto/500.css"),
  import("@fontsource/roboto/600.css"),
  import("@fontsource/roboto/700.css"),
]).catch((e: unknown) => console.warn("the app's fonts did not load", e));

// The toolkit's licence registry with its own entries: the npm packages the page is built from.
const licenses = new LicenseRegistry();
registerToolkitLicenses(licenses, () => import("virtual:npm-licenses").then((m) => m.default));
const errorHooks = new PageErrorHooks(window);
const errorReports = new ErrorReports({
  channel: new ReportsChannel(messenger),
  installHooks: (report) => errorHooks.install(report),
});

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

/**
 * The first split of a server name loads the text segmenter's data (about 20 ms). Run as its own
 * task right after the first frame, while the home screen's first store read is with the host, it
 * stays out of the server list's first render.
 */
function warmUpNameSplit(): void {
  setTimeout(() => void splitLeadingEmoji("\u{1F1E9}\u{1F1EA} Corvanel"), 0);
}

main<ServersController>([], {
  messenger,
  licenses,
  assets: webAssetBundle(),
  errorReports,
  createServersController: (channel) =>
    new ServersController(channel, { reportConnectionError: (text) => errorReports.reportConnectionError(text) }),
  startApp: (app) => {
    const updates = updateHome(app.updateChecker, app.updateInstaller);
    const slots = { ...subscriptions.slots, updateBanner: updates.updateBanner };
    const hooks = {
      ...subscriptions.hooks,
      ...backgroundHelpHooks(),
      maybeAskReportConsent: reportConsentHook(errorReports),
      ...updates.hooks,
    };
    const el = document.getElementById("root");
    if (el === null) throw new Error("the page has no #root element");
    const root = createRoot(el, errorHooks.rootOptions());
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
    warmUpNameSplit();
  },
}).catch((e: unknown) => console.error("start-up failed", e));
