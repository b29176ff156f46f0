/*
 * Turns two raw values into text for the screen: a host error into a sentence in the user's
 * language, and a duration in milliseconds into a clock. An error is looked up whole in the table
 * first, then tried against the one prefix that carries a variable part, and otherwise passed
 * through. The functions keep no state, and the table isn't changed after it is built.
 */
import type { AppLocalizations } from "../../app/l10n.ts";

/**
 * The closing colon belongs to the prefix, so `vpn_error:extension_failed` without it doesn't
 * match and is shown as it is.
 */
const extensionFailedPrefix = "vpn_error:extension_failed:";

/** Exact error codes of the host and their sentences (English, Russian). */
const codedErrors = new Map<string, readonly [string, string]>([
  ["vpn_error:permission", ["VPN permission was not granted", "Разрешение на VPN не выдано"]],
  [
    "vpn_error:move_to_applications",
    [
      "Move Corvanel to the Applications folder and open it from there",
      "Перенесите Corvanel в папку «Программы» и откройте оттуда",
    ],
  ],
  [
    "vpn_error:extension_missing",
    [
      "The network extension is missing from the app. Download Corvanel again",
      "В приложении нет сетевого расширения. Скачайте Corvanel заново",
    ],
  ],
  [
    "vpn_error:extension_signature",
    [
      "The network extension signature is invalid. Download Corvanel again",
      "Подпись сетевого расширения не прошла проверку. Скачайте Corvanel заново",
    ],
  ],
  [
    "vpn_error:restart",
    [
      "Restart the Mac to finish installing the network extension",
      "Перезагрузите Mac, чтобы закончить установку сетевого расширения",
    ],
  ],
  ["vpn_error:stopped", ["Corvanel stopped unexpectedly", "Corvanel остановился неожиданно"]],
  ["service restarted", ["Corvanel stopped unexpectedly", "Corvanel остановился неожиданно"]],
  ["updated", ["Corvanel was updated", "Corvanel обновился"]],
  [
    "vpn_error:service_missing",
    [
      "The Corvanel service is not installed. Install the app again",
      "Служба Corvanel не установлена. Установите программу заново",
    ],
  ],
  [
    "vpn_error:service_stopped",
    [
      "The Corvanel service is stopped. Restart the computer; if that doesn't help, install the app again",
      "Служба Corvanel остановлена. Перезагрузите компьютер, а если не поможет — установите программу заново",
    ],
  ],
  [
    "vpn_error:service_starting",
    ["The Corvanel service is starting. Wait a few seconds", "Служба Corvanel запускается. Подождите несколько секунд"],
  ],
  [
    "vpn_error:service_silent",
    [
      "The Corvanel service is not responding. Restart the computer; if that doesn't help, install the app again",
      "Служба Corvanel не отвечает. Перезагрузите компьютер, а если не поможет — установите программу заново",
    ],
  ],
  [
    "vpn_error:no_server",
    ["Choose a server in Corvanel and connect from the app", "Выберите сервер в Corvanel и подключитесь из приложения"],
  ],
  [
    "vpn_error:open_app",
    [
      "Open Corvanel: the saved server needs the settings of the new version",
      "Откройте Corvanel: сохранённому серверу нужны настройки новой версии",
    ],
  ],
  [
    "vpn_error:too_many_routes",
    [
      "This network routes too much traffic around the VPN, so the VPN was not connected. Use another network",
      "Эта сеть уводит слишком много трафика мимо VPN, поэтому VPN не подключён. Подключитесь к другой сети",
    ],
  ],
  [
    "vpn_error:profile",
    ["The VPN profile is not ready. Click Connect again", "Профиль VPN не готов. Нажмите «Подключить» ещё раз"],
  ],
]);

/** The sentence for a host error text; an unknown text is shown as it is. Case-sensitive, untrimmed. */
export function describeVpnError(l10n: AppLocalizations, error: string): string {
  const coded = codedErrors.get(error);
  // Each pair holds English at index 0 and Russian at index 1, the order in which `pick` takes
  // them. Swapping them in one entry would show that sentence in the wrong language.
  if (coded !== undefined) return l10n.pick(coded[0], coded[1]);
  if (error.startsWith(extensionFailedPrefix)) {
    // What follows the prefix goes into the sentence as it is: `-5` gives "(error -5)", a rest
    // with a space in it is kept whole, and an empty rest leaves "(error )".
    const rest = error.slice(extensionFailedPrefix.length);
    return l10n.pick(
      `Couldn't turn on the network extension (error ${rest}). Restart Corvanel and try again`,
      `Не удалось включить сетевое расширение (ошибка ${rest}). Перезапустите Corvanel и попробуйте снова`,
    );
  }
  return error;
}

/**
 * Pads to two characters and never cuts: 5 gives "05", 100 stays "100". It expects a whole number
 * from zero up, which is what `formatElapsed` passes.
 */
function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** hh:mm:ss of a duration in ms; hours take more digits from 100 on, a negative duration is zero. */
export function formatElapsed(ms: number): string {
  // The finite check turns NaN and both infinities into 0; without it an infinite duration would
  // reach the text.
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  // Traced with 3725 s: hours are 1, minutes are floor(62.08) % 60 = 2, seconds are 3725 % 60 = 5,
  // so the result is "01:02:05". Hours have no modulo, which is why 360000 s gives "100:00:00".
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}
