// Public names of the screens. Each screen appends its own exports.
export { HomeApp, HomeScreen, type HomeScreenProps, type HomeSlots } from "./home/index.ts";
export { AppIcons, PathIcon, IconPathData } from "./icons/index.ts";
export { Navigator, useNavigator, useRoute, useMounted, SnackBarHost, useSnackBar, useAppLifecycle } from "./ui/index.ts";
export { deleteUiOf, confirmAndDeleteOn } from "./delete_subscription_flow.ts";
export { SettingsScreen, openSettingsFrom, type SettingsScreens, type SettingsPageDeps } from "./settings/index.ts";
export { HotspotProxyScreen, HotspotStatus } from "./hotspot/index.ts";
export { BackgroundHelpScreen, BackgroundInfo, backgroundHelpHooks } from "./background_help/index.ts";
