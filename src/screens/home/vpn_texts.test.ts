/*
 * Pins the texts a VPN state is shown with: the clock form of a duration, the sentence for a host
 * error in English and Russian, and the passage of error codes through redaction. Each table pairs
 * an input with its exact output, so rewording a sentence in vpn_texts.ts means changing it here
 * too. The functions are called directly, with no fake clock or mocks.
 */
import { describe, expect, it } from "vitest";
import { englishStrings, russianStrings } from "../../app/l10n.ts";
import { redactText } from "../../maintenance/redaction.ts";
import { describeVpnError, formatElapsed } from "./vpn_texts.ts";

describe("formatElapsed", () => {
  // 5_999 ms gives the same text as 5_000 because part seconds are cut off, not rounded. The
  // 100-hour row shows the hours growing to three digits instead of wrapping.
  it.each([
    [0, "00:00:00"],
    [5_000, "00:00:05"],
    [5_999, "00:00:05"],
    [(3600 + 120 + 3) * 1000, "01:02:03"],
    [3725 * 1000, "01:02:05"],
    [59 * 60_000 + 59_000, "00:59:59"],
    [100 * 3600_000, "100:00:00"],
    [-5_000, "00:00:00"],
    [Number.NaN, "00:00:00"],
  ])("%d ms → %s", (ms, expected) => {
    expect(formatElapsed(ms)).toBe(expected);
  });
});

describe("describeVpnError", () => {
  // The rows with upper case, a trailing space or an unknown code expect their input back, which
  // pins the exact, untrimmed match.
  it.each([
    ["vpn_error:permission", "VPN permission was not granted", "Разрешение на VPN не выдано"],
    ["vpn_error:stopped", "Corvanel stopped unexpectedly", "Corvanel остановился неожиданно"],
    ["service restarted", "Corvanel stopped unexpectedly", "Corvanel остановился неожиданно"],
    ["updated", "Corvanel was updated", "Corvanel обновился"],
    [
      "vpn_error:no_server",
      "Choose a server in Corvanel and connect from the app",
      "Выберите сервер в Corvanel и подключитесь из приложения",
    ],
    [
      "vpn_error:profile",
      "The VPN profile is not ready. Click Connect again",
      "Профиль VPN не готов. Нажмите «Подключить» ещё раз",
    ],
    [
      "vpn_error:extension_failed:-5",
      "Couldn't turn on the network extension (error -5). Restart Corvanel and try again",
      "Не удалось включить сетевое расширение (ошибка -5). Перезапустите Corvanel и попробуйте снова",
    ],
    [
      "vpn_error:extension_failed:",
      "Couldn't turn on the network extension (error ). Restart Corvanel and try again",
      "Не удалось включить сетевое расширение (ошибка ). Перезапустите Corvanel и попробуйте снова",
    ],
    ["VPN_ERROR:PERMISSION", "VPN_ERROR:PERMISSION", "VPN_ERROR:PERMISSION"],
    ["vpn_error:permission ", "vpn_error:permission ", "vpn_error:permission "],
    ["vpn_error:unknown", "vpn_error:unknown", "vpn_error:unknown"],
    ["dial tcp <ip>: refused", "dial tcp <ip>: refused", "dial tcp <ip>: refused"],
  ])("%j", (error, english, russian) => {
    expect(describeVpnError(englishStrings, error)).toBe(english);
    expect(describeVpnError(russianStrings, error)).toBe(russian);
  });
});

describe("error codes through redaction", () => {
  // The card redacts before it describes, so a code must come through redaction unchanged.
  it.each([
    "vpn_error:permission",
    "vpn_error:move_to_applications",
    "vpn_error:extension_missing",
    "vpn_error:extension_signature",
    "vpn_error:restart",
    "vpn_error:stopped",
    "service restarted",
    "updated",
    "vpn_error:service_missing",
    "vpn_error:service_stopped",
    "vpn_error:service_starting",
    "vpn_error:service_silent",
    "vpn_error:no_server",
    "vpn_error:open_app",
    "vpn_error:too_many_routes",
    "vpn_error:profile",
    "vpn_error:extension_failed:-5",
    "vpn_error:extension_failed:OSSystemExtensionErrorDomain 8",
  ])("%s", (code) => {
    expect(redactText(code)).toBe(code);
    // `describeVpnError` returns a text it doesn't know as it came, so a result that differs from
    // the code proves that a sentence exists for it. A code dropped from the table in vpn_texts.ts
    // would fail here.
    expect(describeVpnError(englishStrings, redactText(code))).not.toBe(code);
  });
});
