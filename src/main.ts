import { AppRootState, type CreateServersController, type RootServersController } from "./app/app_root_state.ts";
import { SettingsStore } from "./app/settings_store.ts";
import { VpnChannel } from "./app/vpn_channel.ts";
import { ErrorReports, ReportsChannel } from "./maintenance/error_reports.ts";
import type { Messenger } from "./platform/channel/index.ts";
import { realTimers, type Timers } from "./platform/timers.ts";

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
  readonly errorReports: ErrorReports;
  /** The host's "appVersion"; empty when it could not be read. */
  readonly appVersion: string;
}

export interface MainDeps<C extends RootServersController = RootServersController> {
  /** The host connection; the default messenger when absent. */
  readonly messenger?: Messenger;
  readonly timers?: Timers;
  /** The error-report facade, installed at start-up; one over the messenger when absent. */
  readonly errorReports?: ErrorReports;
  /** The headless job; without one, the headless switch ends start-up with nothing done. */
  readonly runServiceConfigRebuild?: () => Promise<void>;
  /** Makes the servers controller for the root. */
  readonly createServersController?: CreateServersController<C>;
  /** Hands the root to the view toolkit (renders it). */
  readonly startApp?: (app: StartedApp<C>) => void;
}

/**
 * The entry point shared by the browser and the Node entries. Answers the started app, or null
 * when the headless job ran instead.
 */
export async function main<C extends RootServersController = RootServersController>(
  args: readonly string[],
  deps: MainDeps<C> = {},
): Promise<StartedApp<C> | null> {
  if (isServiceConfigRebuild(args)) {
    // No channel handler is installed and no screen is shown in this mode.
    if (deps.runServiceConfigRebuild) await deps.runServiceConfigRebuild();
    return null;
  }

  const channel = new VpnChannel(deps.messenger);
  const settings = await SettingsStore.open(channel, deps.timers ?? realTimers);
  const errorReports = deps.errorReports ?? new ErrorReports({ channel: new ReportsChannel(deps.messenger) });
  await errorReports.install();

  // A failing "appVersion" must not keep the root from showing.
  let appVersion = "";
  try {
    appVersion = await channel.appVersion();
  } catch {
    appVersion = "";
  }

  const rootState = new AppRootState<C>(channel, settings, deps.createServersController);
  rootState.init();
  const app: StartedApp<C> = { channel, settings, rootState, appVersion, errorReports };
  deps.startApp?.(app);
  return app;
}
