import { hostMessenger } from "./web_host_link.ts";
import { main } from "./main.ts";
import { webAssetBundle } from "./platform/web/asset_bundle.ts";
import { LicenseRegistry } from "./screens/ui/license_registry.ts";
import { registerToolkitLicenses } from "./screens/ui/toolkit_licenses.ts";
import { ErrorReports, ReportsChannel } from "./maintenance/error_reports.ts";
import { PageErrorHooks } from "./platform/web/page_error_hooks.ts";
import { ServersController } from "./servers/index.ts";
import { offloadedJsonServers, offloadedStoredRecords } from "./web_json_servers.ts";

// The browser entry: connect to the host that served the page (opened by the first import), then start the app into #root.
const messenger = hostMessenger;

// The screens and React load beside the start-up host calls instead of before them.
const view = import("./web_view.tsx");
view.catch(() => undefined);

// The font faces load beside the app instead of holding the first paint (text falls back until they
// swap in). The Latin faces the home screen draws with, and the face of the flags' regional
// indicators, are fetched at once: one that swaps in later lays the page out again inside a frame.
Promise.all([
  import("@fontsource/roboto/400.css"),
  import("@fontsource/roboto/500.css"),
  import("@fontsource/roboto/600.css"),
  import("@fontsource/roboto/700.css"),
])
  .then(() =>
    Promise.all([
      document.fonts.load("400 16px Roboto", "A\u{1F1E6}"),
      document.fonts.load("500 16px Roboto", "A"),
      document.fonts.load("600 16px Roboto", "A"),
    ]),
  )
  .catch((e: unknown) => console.warn("the app's fonts did not load", e));

// The toolkit's licence registry with its own entries: the npm packages the page is built from.
const licenses = new LicenseRegistry();
registerToolkitLicenses(licenses, () => import("virtual:npm-licenses").then((m) => m.default));
const errorHooks = new PageErrorHooks(window);
const errorReports = new ErrorReports({
  channel: new ReportsChannel(messenger),
  installHooks: (report) => errorHooks.install(report),
});

main<ServersController>([], {
  messenger,
  licenses,
  assets: webAssetBundle(),
  errorReports,
  createServersController: (channel) =>
    new ServersController(channel, {
      reportConnectionError: (text) => errorReports.reportConnectionError(text),
      readJsonServers: offloadedJsonServers(),
      readStoredRecord: offloadedStoredRecords(),
    }),
  startApp: async (app) => {
    const root = document.getElementById("root");
    if (root === null) throw new Error("the page has no #root element");
    (await view).showApp(app, { licenses, errorReports, errorHooks, root });
  },
}).catch((e: unknown) => console.error("start-up failed", e));
