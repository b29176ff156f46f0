import { unreachable, type VpnStatus } from "./enums.ts";
import type { AppLocalizations } from "./l10n.ts";

/** The status line of each VPN state. */
export function vpnStatusText(l10n: AppLocalizations, status: VpnStatus): string {
  switch (status) {
    case "disconnected":
      return l10n.pick("Disconnected", "Отключено");
    case "connecting":
      return l10n.pick("Connecting…", "Подключение…");
    case "connected":
      return l10n.pick("Connected", "Подключено");
    case "disconnecting":
      return l10n.pick("Disconnecting…", "Отключение…");
    case "error":
      return l10n.pick("Connection error", "Ошибка подключения");
    default:
      return unreachable(status);
  }
}
