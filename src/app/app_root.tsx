import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { useNotifier } from "./use_notifier.ts";
import { AppLocalizationsContext, AppThemeContext, useAppLocalizations } from "./app_context.tsx";
import type { AppRootState, RootServersController } from "./app_root_state.ts";
import { browserEnvironment, fixedEnvironment, type DeviceEnvironment } from "./device_environment.ts";
import { appTitle, lookupAppStrings, resolveAppLocale } from "./l10n.ts";
import { paletteColor } from "./palette.ts";
import type { SettingsStore } from "./settings_store.ts";
import { themeFor, type AppTheme } from "./themes.ts";
import type { VpnChannel } from "./vpn_channel.ts";
import { VpnState } from "./vpn_state.ts";
import { vpnStatusText } from "./vpn_status_text.ts";

/** Theme changes animate over this time. */
export const themeTransitionMs = 200;

/** What the home screen is built over. */
export interface HomeDeps<C extends RootServersController> {
  readonly controller: C | null;
  readonly channel: VpnChannel;
  readonly settings: SettingsStore;
  readonly clock: () => Date;
}

export interface AppRootProps<C extends RootServersController> {
  /** Created and initialised outside React, so StrictMode's double renders create nothing twice. */
  readonly state: AppRootState<C>;
  /** The device's languages and colour scheme; the browser's by default. */
  readonly environment?: DeviceEnvironment;
  /** Builds the home screen; a plain status page until one is given. */
  readonly renderHome?: (deps: HomeDeps<C>) => ReactNode;
}

let defaultEnvironment: DeviceEnvironment | null = null;
function environmentOrDefault(env: DeviceEnvironment | undefined): DeviceEnvironment {
  if (env) return env;
  defaultEnvironment ??= typeof window === "undefined" ? fixedEnvironment([]) : browserEnvironment(window);
  return defaultEnvironment;
}

const wallClock = () => new Date();

const transition = `background-color ${themeTransitionMs}ms ease, color ${themeTransitionMs}ms ease`;

/** Puts the theme on the document too, so overlays outside the root get the same variables. */
function applyToDocument(theme: AppTheme, locale: string, title: string): void {
  const root = document.documentElement;
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
  root.style.backgroundColor = paletteColor("background");
  root.style.transition = transition;
  root.dataset["theme"] = theme.brightness;
  root.lang = locale;
  document.title = title;
}

/**
 * The root of the view tree: follows the settings (theme, language) and the device (languages,
 * colour scheme) and rebuilds the whole app on every settings notification.
 */
export function AppRoot<C extends RootServersController>({ state, environment, renderHome }: AppRootProps<C>) {
  const env = environmentOrDefault(environment);
  const settings = useNotifier(state.settings);
  useSyncExternalStore(
    env.subscribe,
    () => `${env.languages().join("\n")}|${env.prefersDark()}`,
    () => "",
  );
  const locale = resolveAppLocale(settings.language, env.languages());
  const l10n = lookupAppStrings(locale);
  const theme = themeFor(settings.themeMode, env.prefersDark());
  const title = appTitle(l10n);

  useLayoutEffect(() => applyToDocument(theme, locale, title), [theme, locale, title]);

  const style = {
    ...theme.cssVariables,
    minHeight: "100vh",
    backgroundColor: paletteColor("background"),
    color: paletteColor("bodyText"),
    fontFamily: "Roboto, sans-serif",
    transition,
  } as CSSProperties;

  const deps: HomeDeps<C> = {
    controller: state.controller,
    channel: state.channel,
    settings,
    clock: wallClock,
  };

  return (
    <AppLocalizationsContext.Provider value={l10n}>
      <AppThemeContext.Provider value={theme}>
        <div className="app-root" data-theme={theme.brightness} lang={locale} style={style}>
          {renderHome ? renderHome(deps) : <StatusHome channel={state.channel} />}
        </div>
      </AppThemeContext.Provider>
    </AppLocalizationsContext.Provider>
  );
}

/** A plain home page: the title and the connection state. */
function StatusHome({ channel }: { channel: VpnChannel }) {
  const l10n = useAppLocalizations();
  const [state, setState] = useState<VpnState>(VpnState.initial);
  useEffect(() => {
    const sub = channel.states.listen({
      data: setState,
      // An undecodable event is skipped; the next one is shown.
      error: () => {},
    });
    return () => sub.cancel();
  }, [channel]);
  return (
    <main style={{ padding: "24px 20px" }}>
      <h1 style={{ margin: 0, fontSize: 22, fontWeight: 600, color: paletteColor("strongText") }}>{appTitle(l10n)}</h1>
      <p
        data-testid="vpn-status"
        data-status={state.status}
        style={{ fontSize: 16, color: paletteColor("secondaryText") }}
      >
        {vpnStatusText(l10n, state.status)}
      </p>
    </main>
  );
}
