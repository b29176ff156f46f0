/** The hotspot proxy screen's longer texts. */
import type { AppLocalizations } from "../../app/l10n.ts";
import type { HotspotStatus } from "./hotspot_status.ts";

/**
 * `highlighted` decides between the accent colour and the body colour in `HotspotStatusLine`.
 */
export interface HotspotStatusLineText {
  readonly text: string;
  readonly highlighted: boolean;
}

/** The sentence under the switch; `addresses` are those shown (none while not connected). */
export function hotspotStatusLine(
  l10n: AppLocalizations,
  connected: boolean,
  addresses: readonly string[],
  status: HotspotStatus,
): HotspotStatusLineText {
  // Computed once and returned by each branch. It goes with the "Running" text only if the caller
  // passes no addresses while not connected, as the screen does; an address passed with
  // `connected` false would highlight the waiting text.
  const highlighted = addresses.length > 0;
  // The checks run in the order in which things have to be in place, so the first one missing
  // names the next step. Not connected comes before everything else: even with tethering on, the
  // text is "Starts when Corvanel is connected".
  if (!connected)
    return {
      text: l10n.pick("Starts when Corvanel is connected", "Заработает, когда Corvanel подключится"),
      highlighted,
    };
  if (addresses.length > 0) {
    return {
      text: l10n.pick(
        "Running. Enter these details in the proxy settings of the other device",
        "Работает. Введите эти данные в настройках прокси на другом устройстве",
      ),
      highlighted,
    };
  }
  // Reached only when connected without an address, so tethering alone separates a proxy that
  // isn't reachable yet from a hotspot that is off.
  if (status.tethering)
    return {
      text: l10n.pick("The hotspot is on, the proxy is starting…", "Раздача включена, прокси запускается…"),
      highlighted,
    };
  // Also what a connected screen shows before the first answer, since `HotspotStatus.empty` has no
  // addresses and tethering false. If the first polls fail, the text stays until one succeeds.
  return {
    text: l10n.pick(
      "Turn on the Wi-Fi hotspot on this phone — the address will appear here",
      "Включите раздачу Wi-Fi (точку доступа) на этом телефоне — здесь появится адрес",
    ),
    highlighted,
  };
}

/**
 * A null `caption` means no heading. `text` can contain line breaks, which the view has to
 * preserve.
 */
export interface HelpParagraph {
  readonly caption: string | null;
  readonly text: string;
}

/** The six paragraphs of "How to connect a device", in order. */
export function hotspotHelpParagraphs(l10n: AppLocalizations): HelpParagraph[] {
  // Only the exact name "en" selects the English steps; any other locale name takes the Russian
  // ones. The remaining paragraphs go through `l10n.pick`, so both ways of choosing have to agree,
  // or the help would mix two languages.
  const en = l10n.localeName === "en";
  // The steps send the reader to the address, port and "Proxy password" on the same screen, and
  // the device paragraphs name that switch too. Renaming its title in hotspot_proxy_screen.tsx
  // means changing these texts in both languages.
  const steps = en
    ? [
        '1. Turn on the Wi-Fi hotspot on this phone. The network name and password are in the phone settings: "Wi-Fi hotspot".',
        "2. Connect the other device to this Wi-Fi network.",
        '3. On it, enter the address and port from this screen in the proxy settings (and the username and password if "Proxy password" is on) — see below where.',
        "4. Check it: open ipinfo.io in a browser on that device. It should show the VPN server's country, not your own.",
      ]
    : [
        "1. Включите на этом телефоне раздачу Wi-Fi (точку доступа). Имя сети и пароль — в настройках телефона: «Точка доступа Wi-Fi».",
        "2. Подключите другое устройство к этой сети Wi-Fi.",
        "3. На нём в настройках прокси введите адрес и порт с этого экрана (и логин с паролем, если включён «Пароль на прокси») — где это, смотрите ниже.",
        "4. Проверьте: откройте в браузере на том устройстве ipinfo.io. Там должна быть страна VPN-сервера, а не ваша.",
      ];
  // The four steps are joined into one paragraph without a caption, and five paragraphs with
  // captions follow. Length and order are the same in both languages, which lets the screen use
  // the index as the React key. Captions that read the same in both languages, such as "Android",
  // skip `pick`.
  return [
    { caption: null, text: steps.join("\n") },
    {
      caption: l10n.pick("iPhone and iPad", "iPhone и iPad"),
      text: l10n.pick(
        'Settings → Wi-Fi → the (i) icon next to this phone\'s network → "Configure Proxy" → "Manual". Server — the address, port — the port; if "Proxy password" is on, turn on "Authentication" and enter the username and password → "Save". If a VPN is on there, turn it off, or it will use its own VPN.',
        "Настройки → Wi-Fi → значок (i) у сети этого телефона → «Настройка прокси» → «Вручную». Сервер — адрес, порт — порт; если включён «Пароль на прокси» — включите «Аутентификация» и введите логин и пароль → «Сохранить». Если на нём включён VPN — выключите, иначе он пойдёт через свой VPN.",
      ),
    },
    {
      caption: "Android",
      text: l10n.pick(
        'Settings → Wi-Fi → this phone\'s network (the gear icon or "Modify") → "Proxy" → "Manual". Hostname — the address, port — the port → "Save". The browser and apps that take the proxy from the Wi-Fi settings use it, others go directly. With "Proxy password", only Chrome asks for the username and password, other apps may not work.',
        "Настройки → Wi-Fi → сеть этого телефона (значок шестерёнки или «Изменить») → «Прокси» → «Вручную». Имя узла — адрес, порт — порт → «Сохранить». Через прокси пойдут браузер и приложения, которые берут его из настроек Wi-Fi, остальные — напрямую. С «Паролем на прокси» логин и пароль спросит только Chrome, другие приложения могут не работать.",
      ),
    },
    {
      caption: "Windows",
      text: l10n.pick(
        'Settings → Network & internet → Proxy → "Use a proxy server" → "Set up": the address and port → "Save". The browser asks for the username and password if they are on. When you leave the hotspot, turn the proxy off there: this setting is for all networks, and without the hotspot there is no internet.',
        "Параметры → Сеть и Интернет → Прокси-сервер → «Использовать прокси-сервер» → «Настроить»: адрес и порт → «Сохранить». Логин и пароль (если включены) спросит браузер. Отключились от раздачи — выключите прокси там же: эта настройка одна на все сети, без неё в другой сети интернета не будет.",
      ),
    },
    {
      caption: "Mac",
      text: l10n.pick(
        'System Settings → Wi-Fi → "Details…" next to this phone\'s network → "Proxies" → turn on "Web proxy (HTTP)" and "Secure web proxy (HTTPS)", in each — the address and port; with "Proxy password" also "Proxy server requires password": username and password → "OK".',
        "Системные настройки → Wi-Fi → «Подробнее…» у сети этого телефона → «Прокси» → включите «Веб-прокси (HTTP)» и «Защищённый веб-прокси (HTTPS)», в каждом — адрес и порт; с «Паролем на прокси» — ещё «Прокси-сервер требует пароль»: логин и пароль → «ОК».",
      ),
    },
    {
      caption: "Telegram",
      text: l10n.pick(
        'Telegram doesn\'t take the proxy from the Wi-Fi settings — it has its own: Settings → "Data and Storage" → "Proxy" → "Add Proxy" → SOCKS5. Server — the address, port — the port; username and password — if "Proxy password" is on → "Done".',
        "Прокси из настроек Wi-Fi Telegram не берёт — у него свои: Настройки → «Данные и память» → «Прокси» → «Добавить прокси» → SOCKS5. Сервер — адрес, порт — порт; логин и пароль — если включён «Пароль на прокси» → «Готово».",
      ),
    },
  ];
}
