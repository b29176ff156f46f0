/**
 * "installedApps" and "appIcon" of the stand-in host: a fixed list of apps (several from the
 * app's Russian preset) and icons drawn here as small PNG pictures. One app has no icon (null),
 * one app's icon fails with a host error. The control interface's generic requests change the
 * list: /control/fail {method: "installedApps", code} makes it fail, /control/answer
 * {method: "installedApps", value: [...]} answers any list, e.g. one holding a bad entry.
 */
import { PlatformException, type ChannelMap, type ChannelValue } from "../src/platform/channel/index.ts";
import { pngFromRows } from "./png.ts";
import type { HostMethod, MethodTable } from "./registry.ts";

export interface FixtureApp {
  readonly package: string;
  readonly label: string;
}

/** The package whose "appIcon" answers null. */
export const appWithoutIcon = "com.example.notes";
/** The package whose "appIcon" answers a host error. */
export const appWithFailingIcon = "com.example.calculator";

/** The listed apps, in the host's order. */
export const installedAppsFixture: readonly FixtureApp[] = [
  { package: "org.telegram.messenger", label: "Telegram" },
  { package: "ru.sberbankmobile", label: "СберБанк" },
  { package: "com.android.chrome", label: "Chrome" },
  { package: "com.vkontakte.android", label: "VK" },
  { package: appWithoutIcon, label: "Notes" },
  { package: "ru.oneme.app", label: "Max" },
  { package: "org.mozilla.firefox", label: "Firefox" },
  { package: "ru.yandex.taxi", label: "Yandex Go" },
  { package: appWithFailingIcon, label: "Calculator" },
  { package: "ru.ozon.app.android", label: "Ozon" },
  { package: "com.whatsapp", label: "WhatsApp" },
  { package: "ru.letobank.Prometheus", label: "Почта Банк" },
  // Differs from a preset name only in letter case, so the preset must not tick it.
  { package: "ru.letobank.prometheus", label: "Prometheus Lite" },
  { package: "com.wildberries.ru", label: "Wildberries" },
  { package: "com.spotify.music", label: "Spotify" },
];

/** A size × size RGB PNG: a disc of `rgb` on a transparent-looking light ground. */
export function iconPng(rgb: readonly [number, number, number], size = 48): Uint8Array {
  const rowLen = 1 + size * 3;
  const raw = Buffer.alloc(rowLen * size);
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    raw[y * rowLen] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const inside = (x + 0.5 - r) ** 2 + (y + 0.5 - r) ** 2 <= r * r;
      const o = y * rowLen + 1 + x * 3;
      raw[o] = inside ? rgb[0] : 240;
      raw[o + 1] = inside ? rgb[1] : 240;
      raw[o + 2] = inside ? rgb[2] : 240;
    }
  }
  const png = pngFromRows(size, size, 2, raw);
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}

/** A colour of its own for every package name. */
function colourOf(pkg: string): [number, number, number] {
  let h = 2166136261;
  for (let i = 0; i < pkg.length; i++) h = Math.imul(h ^ pkg.charCodeAt(i), 16777619) >>> 0;
  return [64 + (h & 0x7f), 64 + ((h >>> 8) & 0x7f), 64 + ((h >>> 16) & 0x7f)];
}

const listInstalledApps: HostMethod = () =>
  installedAppsFixture.map(
    (a) =>
      new Map<string, ChannelValue>([
        ["package", a.package],
        ["label", a.label],
      ]),
  );

const appIcon: HostMethod = (args: ChannelMap | null) => {
  const pkg = args?.get("package");
  if (typeof pkg !== "string") throw new PlatformException("bad_args", "package must be a text");
  if (pkg === appWithoutIcon) return null;
  if (pkg === appWithFailingIcon) throw new PlatformException("icon_failed", "the icon could not be read");
  // Any other name (also one from a list set through the control interface) gets a picture.
  return iconPng(colourOf(pkg));
};

/** The two methods; every call is in the dispatcher's call log like any other. */
export const installedAppsMethods: MethodTable = new Map<string, HostMethod>([
  ["installedApps", listInstalledApps],
  ["appIcon", appIcon],
]);
