export * from "./enums.ts";
export { VpnState, VpnStateDecodeError } from "./vpn_state.ts";
export {
  VpnChannel,
  SharedText,
  HostAnswerError,
  vpnChannelName,
  vpnStateChannelName,
  subscriptionKey,
  selectedServerKey,
  favoriteServersKey,
  type InstalledApp,
  type PingServer,
} from "./vpn_channel.ts";
export {
  SettingsStore,
  settingsKeys,
  parseStoredStringSet,
  type SettingsChannel,
  type SettingsKey,
} from "./settings_store.ts";
export { HotspotCredentials, randomCredentialText } from "./hotspot_credentials.ts";
export { secureRandom, randomFromWords, type SecureRandom } from "./secure_random.ts";
export {
  AppLocalizations,
  EnglishStrings,
  RussianStrings,
  englishStrings,
  russianStrings,
  AppLocalizationsDelegate,
  lookupAppStrings,
  languageCodeOf,
  localeForLanguage,
  resolveAppLocale,
  supportedLocales,
  appTitle,
  t,
  type LocaleName,
} from "./l10n.ts";
export { Formats } from "./formats.ts";
export {
  Palette,
  paletteRoles,
  paletteVariable,
  paletteColor,
  paletteCssVariables,
  type PaletteRole,
} from "./palette.ts";
export { AppThemes, themeFor, type AppTheme, type Brightness, type ThemeColors } from "./themes.ts";
export { AppRootState, type RootServersController, type CreateServersController } from "./app_root_state.ts";
export { browserEnvironment, fixedEnvironment, type DeviceEnvironment } from "./device_environment.ts";
