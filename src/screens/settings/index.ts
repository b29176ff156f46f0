export {
  SettingsScreen,
  DeleteSubscriptionTile,
  type SettingsScreenProps,
  type SettingsScreens,
  type SettingsPageDeps,
} from "./settings_screen.tsx";
export { SettingsScreenState, type SettingsScreenUi } from "./settings_screen_state.ts";
export { openSettingsFrom, type SettingsRouteOptions } from "./settings_route.tsx";
export {
  visibleSettingsRows,
  settingsRowIds,
  themeLabel,
  languageLabel,
  type SettingsRowId,
  type SettingsRowInputs,
} from "./settings_rows.ts";
