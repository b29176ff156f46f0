/*
 * Builds the About screen's wording as plain data: the feature rows, the rights notice and the
 * version line. Each builder takes the localizations as an argument and picks between an English
 * and a Russian text written side by side, so the result depends only on its arguments and
 * rightsYear. Nothing is cached, so a language change needs just another call with the new
 * localizations. The screen draws the results, and also hands the rights notice to the in-app
 * licence page.
 */
import type { AppLocalizations } from "../../app/l10n.ts";
import { AppIcons } from "../icons/app_icons.ts";
import type { IconPathData } from "../icons/icon_path_data.ts";

/**
 * One row of the feature list, already in the chosen language. It holds finished strings and no
 * keys, so a row made for one language can't be switched to another later; the list has to be
 * built again.
 */
export interface AboutFeature {
  readonly icon: IconPathData;
  /**
   * Must differ from the other titles in the same language, because the screen uses it as the
   * React key of the row.
   */
  readonly title: string;
  readonly text: string;
}

/** What the app does, in order; the error-reports row only when an error reporter exists. */
export function aboutFeatureList(l10n: AppLocalizations, hasErrorReporter: boolean): AboutFeature[] {
  // Shortens the many calls below. It calls pick on l10n itself and doesn't copy the method out,
  // so a pick that relies on its receiver keeps working.
  const p = (en: string, ru: string) => l10n.pick(en, ru);
  // The order written here is the order on the screen, and the tests compare it. An optional row
  // holds its place with null, which lets the error-reports row sit between Log and Updates
  // without any index arithmetic. The first row must stay the connection one, since a test reads
  // it by index 0; its text is two picked sentences joined by a single blank, so both halves need
  // an English and a Russian version.
  const list: Array<AboutFeature | null> = [
    {
      icon: AppIcons.power,
      title: p("Connection", "Подключение"),
      text:
        p(
          "After “Connect” the device's internet traffic goes through the selected server. “Disconnect” brings back the ordinary connection.",
          "После «Подключить» интернет устройства идёт через выбранный сервер. «Отключить» возвращает обычный интернет.",
        ) +
        " " +
        p(
          "If Corvanel stops on its own, the internet is blocked so that nothing goes around it, until you press “Connect” or “Disconnect”.",
          "Если Corvanel остановился сам, интернет блокируется, чтобы ничего не ушло мимо него, — пока вы не нажмёте «Подключить» или «Отключить».",
        ),
    },
    {
      icon: AppIcons.gauge,
      title: p("Servers and ping", "Серверы и пинг"),
      text: p(
        "Servers come from the subscription. Tap a server to select it; while Corvanel is connected it switches right away. “Check ping” measures the delay to every server: the lower it is, the faster the response.",
        "Серверы приходят из подписки. Нажмите на сервер, чтобы выбрать его, — если Corvanel подключён, сервер сменится сразу. «Проверить пинг» измеряет задержку до каждого сервера: чем она меньше, тем быстрее отклик.",
      ),
    },
    {
      icon: AppIcons.qrCode,
      title: p("Subscriptions", "Подписки"),
      text: p(
        "Up to three subscriptions. Add one with a link from the clipboard or a QR code. “Update subscription” loads a fresh server list, “Share subscription” shows a QR code for another device. The card shows traffic and the expiry date if the subscription reports them.",
        "До трёх подписок. Добавить можно ссылкой из буфера обмена или QR-кодом. «Обновить подписку» загружает свежий список серверов, «Поделиться подпиской» показывает QR-код для другого устройства. На карточке — трафик и срок действия, если подписка их сообщает.",
      ),
    },
    {
      icon: AppIcons.layoutGrid,
      title: p("Apps that go directly", "Приложения напрямую"),
      text: p(
        "Checked apps reach the internet directly, bypassing Corvanel: for example, banking apps that do not work through it. The “Russian apps — directly” button checks them all at once.",
        "Отмеченные приложения ходят в интернет напрямую, мимо Corvanel, — например, банки, которые через него не работают. Кнопка «Российские приложения — напрямую» отмечает их разом.",
      ),
    },
    {
      icon: AppIcons.shieldCheck,
      title: p("Block ads", "Блокировать рекламу"),
      text: p(
        "Stops ad and tracking domains from an open list from loading. Works while Corvanel is connected.",
        "Не даёт открываться рекламным и следящим доменам из открытого списка. Работает, пока Corvanel подключён.",
      ),
    },
    {
      icon: AppIcons.share,
      title: p("Hotspot proxy", "Прокси для раздачи"),
      text: p(
        "Devices on this phone's Wi-Fi hotspot go online through the VPN when this proxy (SOCKS5 or HTTP) is set on them.",
        "Устройства на раздаче Wi-Fi этого телефона выходят в интернет через VPN, если в них указан этот прокси (SOCKS5 или HTTP).",
      ),
    },
    {
      icon: AppIcons.fileText,
      title: p("Log", "Журнал"),
      text: p(
        "Connection errors. The log can be sent to the developers with a description of what happened, without server addresses or the subscription link.",
        "Ошибки подключения. Журнал можно отправить разработчикам вместе с описанием того, что случилось, — без адресов серверов и ссылки подписки.",
      ),
    },
    hasErrorReporter
      ? {
          icon: AppIcons.circleAlert,
          title: p("Error reports", "Отчёты об ошибках"),
          text: p(
            "If you allow it, a crash or a connection error sends the developers a report: the version, the device model and the error text, without server addresses or the subscription link.",
            "Если разрешить, при падении приложения или ошибке подключения разработчикам уходит отчёт: версия, модель устройства и текст ошибки — без адресов серверов и ссылки подписки.",
          ),
        }
      : null,
    {
      icon: AppIcons.download,
      title: p("Updates", "Обновления"),
      text: p(
        "When a new version comes out, a “Version … is available” banner appears. “Update” installs it. If Corvanel was connected, it connects again after the update.",
        "Когда выходит новая версия, появляется плашка «Доступна версия…». «Обновить» ставит её. Если Corvanel был подключён, после установки он подключится снова.",
      ),
    },
    {
      icon: AppIcons.lock,
      title: p("Your data", "Ваши данные"),
      text: p(
        "The subscription link and the servers are stored on this device encrypted. Server settings are hidden: they cannot be viewed or copied.",
        "Ссылка подписки и серверы хранятся на этом устройстве в зашифрованном виде. Настройки серверов скрыты: их нельзя посмотреть или скопировать.",
      ),
    },
  ];
  // Drops the null left by an absent row: 10 places become 9 rows without a reporter and stay 10
  // with one. The type predicate tells the compiler that null is gone, which the declared return
  // type requires.
  return list.filter((f): f is AboutFeature => f !== null);
}

/** The year and holder of the rights notice. */
export const rightsYear = 2026;

/** The rights notice of the About screen, also the licence page's legal note. */
export function rightsNotice(l10n: AppLocalizations): string {
  // Both texts are built before pick chooses one, and both take the year from rightsYear, so the
  // languages can't drift apart on it. Keep the opening of each as it is when editing: the tests
  // expect the sign, a four-digit year, the holder and the reserved-rights sentence right at the
  // start.
  return l10n.pick(
    `© ${rightsYear} Corvanel. All rights reserved. Corvanel is closed software: it may not be copied, modified or distributed without the permission of its rights holder.`,
    `© ${rightsYear} Corvanel. Все права защищены. Corvanel — закрытое программное обеспечение: его нельзя копировать, изменять или распространять без разрешения правообладателя.`,
  );
}

/** "Version 1.4.0 · Xray core 25.1": each item only when its version is not empty. */
export function aboutVersionLine(l10n: AppLocalizations, appVersion: string, coreVersion: string): string {
  // Collecting the parts first and joining them afterwards means the separator never has to be
  // handled by hand. With "1.4.0" and an empty core version there is one item, so the line is
  // "Version 1.4.0"; with both empty, join on the empty array gives an empty string.
  const items: string[] = [];
  // The blank between label and number belongs to the picked label, so a new translation has to
  // end with one as well.
  if (appVersion !== "") items.push(l10n.pick("Version ", "Версия ") + appVersion);
  if (coreVersion !== "") items.push(l10n.pick("Xray core ", "Ядро Xray ") + coreVersion);
  return items.join(" · ");
}
