/*
 * Chooses the English or Russian wording for the banner, the confirmation dialog and the install
 * results, and builds the download page address. The functions keep no state and depend only on
 * their arguments, so callers pass the current localization each time, and a language change shows
 * up at the next call.
 */
import type { UpdateInstallResult, UpdateStage } from "../../../app/enums.ts";
import type { AppLocalizations } from "../../../app/l10n.ts";

/** The banner's title by stage; `percent` is the installer's whole percent. */
export function updateBannerTitle(
  l10n: AppLocalizations,
  stage: UpdateStage,
  version: string,
  percent: number,
): string {
  switch (stage) {
    case "idle":
      return l10n.pick(`Version ${version} is available`, `Доступна версия ${version}`);
    // The only stage that uses percent: 29 gives "Downloading the update… 29%".
    case "downloading":
      return l10n.pick(`Downloading the update… ${percent}%`, `Скачивание обновления… ${percent}%`);
    case "launching":
      return l10n.pick("Starting the installation…", "Запуск установки…");
    // A stage added to the type without a case here fails to compile.
    default: {
      const never: never = stage;
      return never;
    }
  }
}

/** The message after an install; none for `started`. */
export function updateResultMessage(l10n: AppLocalizations, result: UpdateInstallResult): string | null {
  switch (result) {
    case "started":
      // Null tells confirmAndInstallUpdate to show no message.
      return null;
    case "cancelled":
      return l10n.pick("Update cancelled", "Обновление отменено");
    case "launchFailed":
      return l10n.pick("Couldn't start the installation", "Не удалось запустить установку");
    case "downloadFailed":
      return l10n.pick(
        "Couldn't download the update. Check your internet connection and try again.",
        "Не удалось скачать обновление. Проверьте интернет и попробуйте ещё раз.",
      );
    case "corrupted":
      return l10n.pick(
        "The downloaded file doesn't match the version description — the update wasn't installed.",
        "Скачанный файл не совпал с описанием версии — обновление не установлено.",
      );
    // As with the stages, a new install result must get its wording here before the code compiles.
    default: {
      const never: never = result;
      return never;
    }
  }
}

export function updateConfirmTitle(l10n: AppLocalizations, version: string): string {
  return l10n.pick(`Update to version ${version}?`, `Обновить до версии ${version}?`);
}

/**
 * The home screen passes true while the VPN is connecting as well as when it is connected, so both
 * get the text about working directly and reconnecting.
 */
export function updateConfirmText(l10n: AppLocalizations, vpnOn: boolean): string {
  return vpnOn
    ? l10n.pick(
        "While the update is being installed, the internet works directly and Corvanel closes. Then it connects by itself; if it does not, open Corvanel. Android may ask for permission to install.",
        "Пока обновление ставится, интернет будет работать напрямую, а Corvanel закроется. Потом он подключится сам; если не подключился — откройте Corvanel. Android может спросить разрешение на установку.",
      )
    : l10n.pick(
        "Corvanel closes while the update is being installed — open it again afterwards. Android may ask for permission to install.",
        "Corvanel закроется на время установки — потом откройте его снова. Android может спросить разрешение на установку.",
      );
}

/** The site's download page in the UI language: base + "/" + ("ru" or "en") + "/#android". */
export function downloadPageUrl(base: string, l10n: AppLocalizations): string {
  // The prefix test also covers regional names: "ru_RU" gives "ru", and any name not starting with
  // "ru" falls back to "en".
  const lang = l10n.localeName.startsWith("ru") ? "ru" : "en";
  return `${base}/${lang}/#android`;
}
