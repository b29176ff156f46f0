import { AppRootState, type CreateServersController, type RootServersController } from "./app/app_root_state.ts";
import { SettingsStore } from "./app/settings_store.ts";
import { VpnChannel } from "./app/vpn_channel.ts";
import { ioHttpClients } from "./app/http_client.ts";
import {
  createUpdateChecker,
  type UpdateChecker,
  type UpdateCheckerOptions,
} from "./maintenance/updates/update_checker.ts";
import { UpdateInstaller } from "./maintenance/updates/update_installer.ts";
import { emptyAssetBundle, type AssetBundle } from "./platform/assets.ts";
import { ErrorReports, ReportsChannel } from "./maintenance/error_reports.ts";
import type { Messenger } from "./platform/channel/index.ts";
import { HostUpdateFiles } from "./platform/files/host_update_files.ts";
import type { UpdateFiles } from "./platform/files/update_files.ts";
import { nobleSha256, type Sha256Factory } from "./platform/hash/sha256.ts";
import { realTimers, type Timers } from "./platform/timers.ts";
import { registerThirdPartyLicenses } from "./screens/about/third_party.ts";
import { LicenseRegistry } from "./screens/ui/license_registry.ts";

/** The argument that runs the headless configuration job instead of the app. */
export const rebuildServiceConfigArg = "--rebuild-service-config";

/** True when one argument is exactly the headless switch (a longer text that begins with it does not count). */
export function isServiceConfigRebuild(args: readonly string[]): boolean {
  return args.some((a) => a === rebuildServiceConfigArg);
}

/** The long-lived objects of the normal app, as handed to the view toolkit. */
export interface StartedApp<C extends RootServersController> {
  readonly channel: VpnChannel;
  readonly settings: SettingsStore;
  readonly rootState: AppRootState<C>;
  /** The licence registry that the licence page reads. */
  readonly licenses: LicenseRegistry;
  readonly errorReports: ErrorReports;
  /** The host's "appVersion"; empty when it could not be read. */
  readonly appVersion: string;
  readonly updateChecker: UpdateChecker;
  readonly updateInstaller: UpdateInstaller;
}

/** How the update checker and installer reach the outside; the browser's defaults when absent. */
export interface UpdateDeps {
  readonly checker?: Omit<UpdateCheckerOptions, "log" | "timers">;
  /** The update folder's files; the host's file service by default. */
  readonly files?: UpdateFiles;
  readonly sha256?: Sha256Factory;
}

export interface MainDeps<C extends RootServersController = RootServersController> {
  /** The host connection; every channel of the app and the headless job go over it. */
  readonly messenger: Messenger;
  readonly timers?: Timers;
  /** The toolkit's licence registry; a new one when absent. */
  readonly licenses?: LicenseRegistry;
  /** The app's assets (licence texts); none when absent. */
  readonly assets?: AssetBundle;
  /** The error-report facade, installed at start-up; one over the messenger when absent. */
  readonly errorReports?: ErrorReports;
  /** The headless job; without one, the headless switch ends start-up with nothing done. */
  readonly runServiceConfigRebuild?: (messenger: Messenger) => Promise<void>;
  /** Makes the servers controller for the root. */
  readonly createServersController?: CreateServersController<C>;
  readonly updates?: UpdateDeps;
  /** Hands the root to the view toolkit (renders it); `main` returns once it has, also when it is asynchronous. */
  readonly startApp?: (app: StartedApp<C>) => void | Promise<void>;
}

/**
 * The entry point shared by the browser and the Node entries. Answers the started app, or null
 * when the headless job ran instead.
 */
export async function main<C extends RootServersController = RootServersController>(
  args: readonly string[],
  deps: MainDeps<C>,
): Promise<StartedApp<C> | null> {
  if (isServiceConfigRebuild(args)) {
    // No channel handler is installed and no screen is shown in this mode.
    if (deps.runServiceConfigRebuild) await deps.runServiceConfigRebuild(deps.messenger);
    return null;
  }

  const licenses = deps.licenses ?? new LicenseRegistry();
  registerThirdPartyLicenses(licenses, deps.assets ?? emptyAssetBundle);

  const channel = new VpnChannel(deps.messenger);
  const settings = await SettingsStore.open(channel, deps.timers ?? realTimers);
  const errorReports = deps.errorReports ?? new ErrorReports({ channel: new ReportsChannel(deps.messenger) });
  await errorReports.install();

  // A failing "appVersion" must not keep the root from showing.
  const readVersion = async () => {
    try {
      return await channel.appVersion();
    } catch {
      return "";
    }
  };
  const timers = deps.timers ?? realTimers;
  const log = (line: string) => {
    channel.updateLog(line).catch(() => {});
  };
  const appVersion = await readVersion();
  const createClient = ioHttpClients(deps.messenger);
  const checkerOptions = deps.updates?.checker;
  const updateChecker = createUpdateChecker(appVersion, {
    ...checkerOptions,
    fetchOptions: { createClient, ...checkerOptions?.fetchOptions },
    log,
    timers,
  });
  updateChecker.start();
  const installerVersion = await readVersion();
  const updateInstaller = new UpdateInstaller({
    checker: updateChecker,
    installUpdate: (path, version, build) => channel.installUpdate(path, version, build),
    log,
    updateDir: () => channel.updateDir(),
    userAgent: `Corvanel/${installerVersion}`,
    files: deps.updates?.files ?? new HostUpdateFiles(deps.messenger),
    sha256: deps.updates?.sha256 ?? nobleSha256,
    downloadOptions: { createClient },
    timers,
  });

  const rootState = new AppRootState<C>(channel, settings, deps.createServersController);
  rootState.init();
  const app: StartedApp<C> = {
    channel,
    settings,
    rootState,
    licenses,
    appVersion,
    errorReports,
    updateChecker,
    updateInstaller,
  };
  await deps.startApp?.(app);
  return app;
}
