/** Opening the settings screen from the home screen, with the screens it links to. */
import type { HomeScreenState } from "../home/home_screen_state.ts";
import { SettingsScreen, type SettingsScreens } from "./settings_screen.tsx";

export interface SettingsRouteOptions {
  /** The screens settings opens that are built elsewhere; an absent one leaves its row disabled. */
  readonly screens?: SettingsScreens;
  /** An error reporter exists: the "Send error reports" switch is shown. */
  readonly reporterExists?: () => boolean;
}

/** Pushes the settings page over the home screen (which stays mounted); its result is ignored. */
export function openSettingsFrom(options: SettingsRouteOptions = {}): (state: HomeScreenState) => void {
  return (state) => {
    const { controller, channel, settings } = state.deps;
    const label = state.l10n.pick("Settings", "Настройки");
    state.navigator
      .push(
        () => (
          <SettingsScreen
            controller={controller}
            channel={channel}
            settings={settings}
            screens={options.screens}
            reporterExists={options.reporterExists?.() ?? false}
            reportError={state.deps.reportError}
          />
        ),
        { label },
      )
      .catch((e: unknown) => state.deps.reportError(e));
  };
}
