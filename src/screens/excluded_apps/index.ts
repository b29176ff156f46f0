export { ExcludedAppsScreen, openExcludedAppsScreen, type ExcludedAppsScreenProps } from "./excluded_apps_screen.tsx";
export {
  ExcludedAppsScreenState,
  applyDelayMs,
  orderApps,
  visibleApps,
  presetPackagesAmong,
  type ExcludedAppsStore,
  type ExcludedAppsDeps,
  type AppsLoad,
} from "./excluded_apps_state.ts";
export { russianAppsPreset } from "./russian_apps_preset.ts";
