/** The guidance texts, chosen by the vendor's index (xiaomi, oplus, other). */
import { BackgroundVendor, type BackgroundSetting } from "../../app/enums.ts";
import type { AppLocalizations } from "../../app/l10n.ts";

/**
 * English comes first, matching the argument order of l10n.pick, so other modules can also spread
 * a pair straight into that call.
 */
type Pair = readonly [en: string, ru: string];
/**
 * The slots are read by the vendor's position in the BackgroundVendor array, so the order here
 * must match that array. Reordering one without the other would show one vendor's steps to another
 * without any type error.
 */
type ByVendor<T> = readonly [xiaomi: T, oplus: T, other: T];

/**
 * Takes a pair whole, so the lookups below can pass a table entry directly.
 */
const pick = (l10n: AppLocalizations, p: Pair) => l10n.pick(p[0], p[1]);

/**
 * Used as the offer dialog's heading and label and as the guidance screen's title, so the wording
 * has to suit all of them.
 */
export const backgroundHelpTitle: Pair = ["Keep Corvanel running", "Чтобы Corvanel не отключался"];

/**
 * Each vendor has an intro, so unlike the tables that allow null this one needs no check before
 * use.
 */
const intro: ByVendor<Pair> = [
  [
    "Xiaomi phones save battery by closing apps in the background, and Corvanel disconnects with them. These settings prevent that.",
    "Телефоны Xiaomi экономят заряд и закрывают приложения в фоне — вместе с ними отключается Corvanel. Эти настройки это исправляют.",
  ],
  [
    "realme, OPPO and OnePlus phones save battery by closing apps in the background, and Corvanel disconnects with them. These settings prevent that.",
    "Телефоны realme, OPPO и OnePlus экономят заряд и закрывают приложения в фоне — вместе с ними отключается Corvanel. Эти настройки это исправляют.",
  ],
  [
    "Android may close apps in the background to save battery, and Corvanel disconnects with them. These settings prevent that.",
    "Android может закрыть приложение в фоне, чтобы сэкономить заряд, — вместе с ним отключится Corvanel. Эти настройки это исправляют.",
  ],
];

/**
 * A null slot means the vendor gets no autostart card at all. That is the case for "other", whose
 * text would have no known menu to point to.
 */
const autostartText: ByVendor<Pair | null> = [
  [
    "Turn on Autostart for this app. Without it the system won't let Corvanel reconnect after closing the app in the background.",
    "Включите «Автозапуск» для этого приложения. Без него система не даст Corvanel подключиться снова, если закроет приложение в фоне.",
  ],
  [
    "Turn on auto-launch for this app: in the Auto-launch list or on the app page under Battery usage → “Allow auto launch”. Without it the system won't let Corvanel reconnect after closing the app in the background.",
    "Включите автозапуск для этого приложения: в списке «Автозапуск» или на странице приложения — «Расход батареи» → «Разрешить автозапуск». Без него система не даст Corvanel подключиться снова, если закроет приложение в фоне.",
  ],
  null,
];

/**
 * No slot is null: the battery card is shown for all three vendors, and only the wording of the
 * steps differs.
 */
const batteryText: ByVendor<Pair> = [
  [
    "In battery saver (app activity control) choose “No restrictions”. Otherwise Corvanel disconnects while the screen is off.",
    "В «Контроле активности» (экономии заряда) выберите «Нет ограничений». Иначе при выключенном экране Corvanel отключится.",
  ],
  [
    "On the app page open Battery usage, turn on “Allow background activity” and turn off battery optimization if it's there. Otherwise Corvanel disconnects while the screen is off.",
    "На странице приложения откройте «Расход батареи», включите «Разрешить фоновую активность» и выключите оптимизацию батареи, если такой пункт есть. Иначе при выключенном экране Corvanel отключится.",
  ],
  [
    "On the app page open Battery and choose “Unrestricted”. Otherwise Corvanel may disconnect while the screen is off.",
    "На странице приложения откройте «Батарея» и выберите «Без ограничений». Иначе при выключенном экране Corvanel может отключиться.",
  ],
];

/**
 * Null for "other", which drops the lock card for that vendor.
 */
const lockText: ByVendor<Pair | null> = [
  [
    "Open recent apps, press and hold this app's card (or pull it down) and tap the lock. A locked app isn't closed by “Clear all”.",
    "Откройте недавние приложения, нажмите и удерживайте карточку этого приложения (или потяните её вниз) и нажмите на замок. Закреплённое приложение не закрывается кнопкой «Очистить».",
  ],
  [
    "Open recent apps, tap the menu above this app's card (or press and hold the card) and choose the lock. A locked app isn't closed by “Clear all”.",
    "Откройте недавние приложения, нажмите на меню над карточкой этого приложения (или удерживайте карточку) и выберите замок. Закреплённое приложение не закрывается кнопкой «Очистить».",
  ],
  null,
];

/**
 * A single pair rather than a table, since the steps are the same for all vendors.
 */
const alwaysOnText: Pair = [
  "In the VPN list, tap the gear next to this app and turn on “Always-on VPN”. Android will start Corvanel itself after a restart and keep it running. To have no internet at all without it, also turn on “Block connections without VPN” there — apps you set to go directly may lose internet access.",
  "В списке VPN нажмите на шестерёнку рядом с этим приложением и включите «Постоянная VPN». Android включит Corvanel сам после перезагрузки телефона и будет держать его включённым. Чтобы без него интернет не работал совсем, там же включите «Блокировать соединения без VPN» — приложения, которые вы пустили напрямую, при этом могут остаться без интернета.",
];

/**
 * The note is about vendor-specific menu names, so "other" has none and the screen leaves the
 * paragraph out.
 */
const footnote: ByVendor<Pair | null> = [
  [
    "Menu names differ slightly between MIUI and HyperOS versions.",
    "Названия пунктов в разных версиях MIUI и HyperOS немного отличаются.",
  ],
  [
    "Menu names differ slightly between ColorOS, realme UI and OxygenOS versions.",
    "Названия пунктов в разных версиях ColorOS, realme UI и OxygenOS немного отличаются.",
  ],
  null,
];

/**
 * The screen uses this name as the React key of a card, so each name may appear at most once in a
 * vendor's list. A name added here also needs a case in the screen's iconOf.
 */
export type BackgroundCardIcon = "power" | "battery" | "lock" | "rotateCw";

/**
 * The strings are already in the chosen language, so the record must be built again when the
 * language changes.
 */
export interface BackgroundCardText {
  readonly icon: BackgroundCardIcon;
  readonly title: string;
  readonly text: string;
  /** The system page its "Open" button asks for; none for the lock card. */
  readonly setting: BackgroundSetting | null;
}

/**
 * Here null means that no footnote is drawn, while the intro and at least the battery and
 * always-on cards are always present.
 */
export interface BackgroundHelpTexts {
  readonly intro: string;
  readonly cards: readonly BackgroundCardText[];
  readonly footnote: string | null;
}

/** The guidance screen's items for a vendor, in order. */
export function backgroundHelpTexts(l10n: AppLocalizations, vendor: BackgroundVendor): BackgroundHelpTexts {
  // Turns the vendor into a tuple index: "oplus" gives 1, the second slot of each table. A value
  // outside the array would give -1, and the battery lookup below would then pass undefined to
  // pick, which throws.
  const i = BackgroundVendor.indexOf(vendor);
  const cards: BackgroundCardText[] = [];
  // The cast tells the compiler that the index lies within the three slots; it checks nothing at
  // run time.
  const auto = autostartText[i as 0 | 1 | 2];
  // The order of the pushes is the order on screen. For "xiaomi" and "oplus" it is autostart,
  // battery, lock, always-on; for "other" the two optional cards fall away and battery comes
  // first.
  if (auto)
    cards.push({
      icon: "power",
      title: l10n.pick("Allow autostart", "Разрешите автозапуск"),
      text: pick(l10n, auto),
      setting: "autostart",
    });
  cards.push({
    icon: "battery",
    title: l10n.pick("Battery: no restrictions", "Батарея: без ограничений"),
    text: pick(l10n, batteryText[i as 0 | 1 | 2]),
    setting: "battery",
  });
  const lock = lockText[i as 0 | 1 | 2];
  // This card has a null setting because its steps are done by hand in the recent apps view. The
  // screen then gives it no "Open" button.
  if (lock)
    cards.push({
      icon: "lock",
      title: l10n.pick("Lock in recent apps", "Закрепите в недавних"),
      text: pick(l10n, lock),
      setting: null,
    });
  // Pushed without a condition, so this card closes the list for each vendor.
  cards.push({
    icon: "rotateCw",
    title: l10n.pick("Always-on VPN", "Постоянная VPN"),
    text: pick(l10n, alwaysOnText),
    setting: "alwaysOn",
  });
  // Null for "other" stays null in the result, so pick is never called without a pair.
  const foot = footnote[i as 0 | 1 | 2];
  return { intro: pick(l10n, intro[i as 0 | 1 | 2]), cards, footnote: foot ? pick(l10n, foot) : null };
}

/** The offer dialog's text: realme/OPPO/OnePlus for `oplus`, Xiaomi for every other vendor. */
export function backgroundOfferText(l10n: AppLocalizations, vendor: BackgroundVendor): string {
  // The offer is armed only for "xiaomi" and "oplus", so testing for one of them is enough. A
  // further vendor that gets the offer would need its own branch here, or it would be shown the
  // Xiaomi text.
  return vendor === "oplus"
    ? l10n.pick(
        "realme, OPPO and OnePlus close apps in the background, and Corvanel disconnects with them. Allow auto-launch and background activity — it takes a couple of minutes. You can also do it later in Settings.",
        "realme, OPPO и OnePlus закрывают приложения в фоне — вместе с ними отключается Corvanel. Разрешите автозапуск и фоновую активность — это пара минут. Можно и позже: в «Настройках».",
      )
    : l10n.pick(
        "Xiaomi closes apps in the background, and Corvanel disconnects with them. Allow autostart and unrestricted battery use — it takes a couple of minutes. You can also do it later in Settings.",
        "Xiaomi закрывает приложения в фоне — вместе с ними отключается Corvanel. Разрешите автозапуск и работу без ограничений батареи — это пара минут. Можно и позже: в «Настройках».",
      );
}

/**
 * Shown when the host answers null or throws. It names the path by hand because at that point the
 * app couldn't open the page itself.
 */
export const openSettingsFailedText: Pair = [
  "Couldn't open the settings. Find this app in Settings → Apps.",
  "Не удалось открыть настройки. Найдите приложение в «Настройки → Приложения».",
];
