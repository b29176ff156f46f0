/** Which rows of the settings screen are shown and what their changing texts read. */
import { unreachable, type AppLanguage, type ThemeMode, type VpnStatus } from "../../app/enums.ts";
import type { AppLocalizations } from "../../app/l10n.ts";

/** The sixteen rows, in their order. */
export const settingsRowIds = [
  "appearanceHeader",
  "theme",
  "language",
  "availableFirst",
  "connectionHeader",
  "excludedApps",
  "blockAds",
  "hotspotProxy",
  "autostart",
  "subscriptionHeader",
  "deleteSubscription",
  "helpHeader",
  "backgroundHelp",
  "log",
  "errorReports",
  "about",
] as const;
export type SettingsRowId = (typeof settingsRowIds)[number];

/** What the visibility of the rows depends on. */
export interface SettingsRowInputs {
  /** Null until the host answered, and for good when it has no autostart. */
  readonly autostart: boolean | null;
  /** The servers controller holds a current subscription record. */
  readonly subscriptionShown: boolean;
  /** The background information has arrived. */
  readonly backgroundInfoArrived: boolean;
  /** The host answered "available" with true at start. */
  readonly reporterExists: boolean;
}

function isShown(row: SettingsRowId, s: SettingsRowInputs): boolean {
  switch (row) {
    case "autostart":
      return s.autostart !== null;
    case "subscriptionHeader":
    case "deleteSubscription":
      return s.subscriptionShown;
    case "backgroundHelp":
      return s.backgroundInfoArrived;
    case "errorReports":
      return s.reporterExists;
    case "appearanceHeader":
    case "theme":
    case "language":
    case "availableFirst":
    case "connectionHeader":
    case "excludedApps":
    case "blockAds":
    case "hotspotProxy":
    case "helpHeader":
    case "log":
    case "about":
      return true;
    default:
      return unreachable(row);
  }
}

/** The rows shown, in order. */
export function visibleSettingsRows(s: SettingsRowInputs): SettingsRowId[] {
  return settingsRowIds.filter((r) => isShown(r, s));
}

export function themeLabel(l10n: AppLocalizations, mode: ThemeMode): string {
  switch (mode) {
    case "system":
      return l10n.pick("System default", "Как в системе");
    case "light":
      return l10n.pick("Light", "Светлая");
    case "dark":
      return l10n.pick("Dark", "Тёмная");
    default:
      return unreachable(mode);
  }
}

export function languageLabel(l10n: AppLocalizations, language: AppLanguage): string {
  switch (language) {
    case "system":
      return l10n.pick("System default", "Как в системе");
    case "ru":
      return "Русский";
    case "en":
      return "English";
    default:
      return unreachable(language);
  }
}

/** The subtitle of "Apps that go directly". */
export function excludedAppsSubtitle(l10n: AppLocalizations, count: number): string {
  return count > 0
    ? l10n.pick("Directly: ", "Напрямую: ") + String(count)
    : l10n.pick("All apps use Corvanel", "Все приложения — через Corvanel");
}

/** The subtitle of the delete tile: busy while the tunnel runs the shown subscription. */
export function deleteSubtitle(l10n: AppLocalizations, status: VpnStatus, pendingSwitch: boolean): string {
  const active = status === "connecting" || status === "connected" || status === "disconnecting";
  return active && !pendingSwitch
    ? l10n.pick("Disconnect Corvanel to delete the subscription", "Отключите Corvanel, чтобы удалить подписку")
    : l10n.pick(
        "Remove servers and the subscription link from this device",
        "Убрать серверы и ссылку подписки с этого устройства",
      );
}

/** The About row's subtitle: "Version " and the version, or empty. */
export function aboutSubtitle(l10n: AppLocalizations, version: string | null): string {
  return version === null || version === "" ? "" : l10n.pick("Version ", "Версия ") + version;
}
