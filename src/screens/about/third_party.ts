/**
 * The components whose licences the app shows, and their registration with the licence registry.
 * This build is for Android: entries of other platforms are left out.
 */
import type { AssetBundle } from "../../platform/assets.ts";
import { licenseEntryWithLineBreaks, type LicenseEntry, type LicenseRegistry } from "../ui/license_registry.ts";

export type LicensePlatform = "android" | "windows" | "ios" | "macos";

/** The platform this build is made for. */
export const buildPlatform: LicensePlatform = "android";

export interface ThirdPartyComponent {
  readonly displayName: string;
  readonly license: string;
  readonly sourceUrl?: string;
  /** A text file among the app's assets. */
  readonly licenseAsset?: string;
  readonly licenseUrl?: string;
  /** The one platform the entry belongs to; absent means every platform. */
  readonly platform?: LicensePlatform;
}

const goModules = "Go and core modules";
const goLicenses = "BSD, MIT, Apache-2.0, MPL-2.0";
const ccBy4 = "https://creativecommons.org/licenses/by/4.0/";

/** The 19 components, in order. */
export const ThirdParty = {
  xrayCore: {
    displayName: "Xray-core",
    license: "MPL-2.0",
    sourceUrl: "https://github.com/XTLS/Xray-core",
    licenseAsset: "assets/licenses/xray-core.txt",
  },
  xrayChanges: {
    displayName: "Xray-core: Corvanel changes",
    license: "MPL-2.0",
    licenseAsset: "assets/licenses/xray-core-changes.txt",
  },
  goModules: {
    displayName: goModules,
    license: goLicenses,
    licenseAsset: "assets/licenses/go-modules.txt",
    platform: "android",
  },
  goModulesWindows: {
    displayName: goModules,
    license: goLicenses,
    licenseAsset: "assets/licenses/go-modules-windows.txt",
    platform: "windows",
  },
  goModulesIos: {
    displayName: goModules,
    license: goLicenses,
    licenseAsset: "assets/licenses/go-modules-apple.txt",
    platform: "ios",
  },
  goModulesMac: {
    displayName: goModules,
    license: goLicenses,
    licenseAsset: "assets/licenses/go-modules-apple.txt",
    platform: "macos",
  },
  hevSocks5Tunnel: {
    displayName: "hev-socks5-tunnel 2.17.1",
    license: "MIT, BSD-3-Clause",
    sourceUrl: "https://github.com/heiher/hev-socks5-tunnel/tree/2.17.1",
    licenseAsset: "assets/licenses/hev-socks5-tunnel.txt",
    platform: "android",
  },
  libXray: {
    displayName: "libXray",
    license: "MIT",
    sourceUrl: "https://github.com/XTLS/libXray/tree/v26.11.9",
    licenseAsset: "assets/licenses/libxray.txt",
  },
  geoip: {
    displayName: "v2fly/geoip",
    license: "CC BY-SA 4.0",
    sourceUrl: "https://github.com/v2fly/geoip/releases/tag/202609050329",
    licenseUrl: "https://creativecommons.org/licenses/by-sa/4.0/",
  },
  dbIp: {
    displayName: "IP Geolocation by DB-IP",
    license: "CC BY 4.0",
    sourceUrl: "https://db-ip.com/",
    licenseUrl: ccBy4,
  },
  domainList: {
    displayName: "v2fly/domain-list-community",
    license: "MIT",
    sourceUrl: "https://github.com/v2fly/domain-list-community/releases/tag/20261116043813",
    licenseAsset: "assets/licenses/domain-list-community.txt",
  },
  zxing: {
    displayName: "ZXing core 3.5.4",
    license: "Apache-2.0",
    sourceUrl: "https://github.com/zxing/zxing/tree/zxing-3.5.4",
    licenseUrl: "https://www.apache.org/licenses/LICENSE-2.0",
    platform: "android",
  },
  wintun: {
    displayName: "Wintun 0.14.1",
    license: "Wintun Prebuilt Binaries License",
    sourceUrl: "https://www.wintun.net/",
    licenseAsset: "assets/licenses/wintun.txt",
    platform: "windows",
  },
  sparkle: {
    displayName: "Sparkle 2.10.0",
    license: "MIT and others",
    sourceUrl: "https://github.com/sparkle-project/Sparkle/tree/2.10.0",
    licenseAsset: "assets/licenses/sparkle.txt",
    platform: "macos",
  },
  roboto: {
    displayName: "Roboto 3.015",
    license: "OFL-1.1",
    sourceUrl: "https://github.com/googlefonts/roboto-classic",
    licenseAsset: "assets/licenses/roboto.txt",
  },
  twemoji: {
    displayName: "Twemoji (Twemoji Mozilla v0.7.0)",
    license: "CC BY 4.0",
    sourceUrl: "https://github.com/mozilla/twemoji-colr/tree/v0.7.0",
    licenseUrl: ccBy4,
  },
  androidLibraries: {
    displayName: "Android libraries",
    license: "Apache-2.0 and others",
    licenseAsset: "assets/licenses/android-libraries.txt",
    platform: "android",
  },
  mozillaRoots: {
    displayName: "Mozilla CA certificates",
    license: "MPL-2.0",
    sourceUrl: "https://curl.se/docs/caextract.html",
    licenseUrl: "https://www.mozilla.org/en-US/MPL/2.0/",
  },
  lucide: {
    displayName: "Lucide",
    license: "ISC",
    sourceUrl: "https://github.com/lucide-icons/lucide/tree/1.45.0",
    licenseAsset: "assets/licenses/lucide.txt",
  },
} as const satisfies Record<string, ThirdPartyComponent>;

export type ThirdPartyMember = keyof typeof ThirdParty;

/** The members in their order. */
export const thirdPartyMembers = Object.keys(ThirdParty) as ThirdPartyMember[];

/** True when the member has no platform or is this build's. */
export function isLicenseForThisPlatform(member: ThirdPartyMember, platform: LicensePlatform = buildPlatform): boolean {
  const p: LicensePlatform | undefined = (ThirdParty[member] as ThirdPartyComponent).platform;
  return p === undefined || p === platform;
}

/** The members, in order, that this build registers. */
export function licensedComponentsForPlatform(platform: LicensePlatform = buildPlatform): ThirdPartyMember[] {
  return thirdPartyMembers.filter((m) => isLicenseForThisPlatform(m, platform));
}

/** The text of a component without a licence asset: name, source, an empty line, the licence and its address. */
export function generatedLicenseText(c: ThirdPartyComponent): string {
  let text = `${c.displayName}\n${c.sourceUrl ?? ""}\n\n${c.license}`;
  if (c.licenseUrl !== undefined) text += `\n${c.licenseUrl}`;
  return text;
}

/** One entry per component of this build, in order; asset texts are loaded as the entries are asked for. */
export async function* thirdPartyLicenseEntries(
  assets: AssetBundle,
  platform: LicensePlatform = buildPlatform,
): AsyncIterable<LicenseEntry> {
  for (const member of licensedComponentsForPlatform(platform)) {
    const c: ThirdPartyComponent = ThirdParty[member];
    const text = c.licenseAsset === undefined ? generatedLicenseText(c) : await assets.loadString(c.licenseAsset);
    yield licenseEntryWithLineBreaks([c.displayName], text);
  }
}

/** Adds the components' entries to `registry`; nothing is loaded until the licence page asks. */
export function registerThirdPartyLicenses(registry: LicenseRegistry, assets: AssetBundle): void {
  registry.addLicense(() => thirdPartyLicenseEntries(assets));
}
