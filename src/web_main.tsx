import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/app_root.tsx";
import { main } from "./main.ts";
import { ErrorReports } from "./maintenance/error_reports.ts";
import { setDefaultMessenger } from "./platform/channel/index.ts";
import { connectToHost } from "./platform/web/connect.ts";
import { PageErrorHooks } from "./platform/web/page_error_hooks.ts";
import { HomeApp } from "./screens/home/index.ts";
import { subscriptionHome } from "./screens/home/link_import/index.ts";
import { backgroundHelpHooks } from "./screens/background_help/index.ts";
import { openSettingsFrom } from "./screens/settings/index.ts";
import { logScreenFor } from "./screens/log/index.ts";
import { reportConsentHook } from "./screens/reports/consent_prompt.tsx";
import { ServersController } from "./servers/index.ts";

// The browser entry: connect to the host that served the page, then start the app into #root.
setDefaultMessenger(connectToHost());

const errorHooks = new PageErrorHooks(window);
const errorReports = new ErrorReports({ installHooks: (report) => errorHooks.install(report) });

// The settings screen and the screens it opens; a screen left out here shows its row disabled.
const openSettings = openSettingsFrom({
  screens: {
    excludedApps: undefined,
    log: logScreenFor(errorReports),
    about: undefined,
  },
  reporterExists: () => errorReports.hasReporter,
});

const subscriptions = subscriptionHome({ openSettings });
const homeHooks = { ...subscriptions.hooks, ...backgroundHelpHooks(), maybeAskReportConsent: reportConsentHook(errorReports) };

main<ServersController>([], {
  errorReports,
  createServersController: (channel) => new ServersController(channel, { reportConnectionError: (text) => errorReports.reportConnectionError(text) }),
  startApp: (app) => {
    const el = document.getElementById("root");
    if (el === null) throw new Error("the page has no #root element");
    createRoot(el, errorHooks.rootOptions()).render(
      <StrictMode>
        <AppRoot
          state={app.rootState}
          renderHome={({ controller, channel, settings, clock }) =>
            controller && <HomeApp controller={controller} channel={channel} settings={settings} clock={clock} slots={subscriptions.slots} hooks={homeHooks} />
          }
        />
      </StrictMode>,
    );
  },
}).catch((e: unknown) => console.error("start-up failed", e));
