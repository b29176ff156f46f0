// Public names of the screens. Each screen appends its own exports.
export { HomeApp, HomeScreen, type HomeScreenProps, type HomeSlots } from "./home/index.ts";
export { AppIcons, PathIcon, IconPathData } from "./icons/index.ts";
export {
  Navigator,
  useNavigator,
  useRoute,
  useMounted,
  SnackBarHost,
  useSnackBar,
  useAppLifecycle,
} from "./ui/index.ts";
export { SettingsScreen, openSettingsFrom, type SettingsScreens, type SettingsPageDeps } from "./settings/index.ts";
export { HotspotProxyScreen, HotspotStatus } from "./hotspot/index.ts";
export { BackgroundHelpScreen, BackgroundInfo, backgroundHelpHooks } from "./background_help/index.ts";
export { ExcludedAppsScreen, openExcludedAppsScreen } from "./excluded_apps/index.ts";
export { AboutScreen, openAboutScreen, registerThirdPartyLicenses } from "./about/index.ts";
export { LicenseRegistry, type LicenseEntry } from "./ui/license_registry.ts";
