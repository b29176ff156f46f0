/*
 * Checks the third-party component table, the licence entries made from it and the address of the
 * licences page. Assets are read from the project folder on disk, so a table row naming a file
 * that isn't there fails here. The platform tests and the entry tests depend on each other's
 * numbers: adding a component means updating the member list, the counts and perhaps the number of
 * loaded assets.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { CachingAssetBundle } from "../../platform/assets.ts";
import { LicenseRegistry, type LicenseEntry } from "../ui/license_registry.ts";
import { licensesPageUrl } from "./licenses_page_url.ts";
import {
  generatedLicenseText,
  isLicenseForThisPlatform,
  licensedComponentsForPlatform,
  registerThirdPartyLicenses,
  ThirdParty,
  thirdPartyLicenseEntries,
  thirdPartyMembers,
  type ThirdPartyComponent,
} from "./third_party.ts";

/**
 * Three levels up from this folder is the project root, which the asset paths in the table are
 * relative to.
 */
const root = join(import.meta.dirname, "..", "..", "..");
/**
 * Makes a new bundle on each call, so no test sees files cached by another.
 */
const diskAssets = () => new CachingAssetBundle(async (path) => readFileSync(join(root, path), "utf8"));

/**
 * Drains the iterable to its end. Entries come lazily, so asset loading happens while this loop
 * runs.
 */
async function collect(entries: AsyncIterable<LicenseEntry>): Promise<LicenseEntry[]> {
  const out: LicenseEntry[] = [];
  for await (const e of entries) out.push(e);
  return out;
}

describe("ThirdParty", () => {
  it("holds the 19 members in order, every address https", () => {
    expect(thirdPartyMembers).toEqual([
      "xrayCore",
      "xrayChanges",
      "goModules",
      "goModulesWindows",
      "goModulesIos",
      "goModulesMac",
      "hevSocks5Tunnel",
      "libXray",
      "geoip",
      "dbIp",
      "domainList",
      "zxing",
      "wintun",
      "sparkle",
      "roboto",
      "twemoji",
      "androidLibraries",
      "mozillaRoots",
      "lucide",
    ]);
    // The wider ThirdPartyComponent type makes the optional addresses readable on every member.
    // Absent ones are skipped, and a malformed one fails too, because the URL constructor throws.
    for (const m of thirdPartyMembers) {
      const c: ThirdPartyComponent = ThirdParty[m];
      for (const url of [c.sourceUrl, c.licenseUrl])
        if (url !== undefined) expect(new URL(url).protocol).toBe("https:");
    }
  });

  // Count and omissions must add up to the 19 members: 5 left out gives 14 for Android, 7 gives 12
  // for the other two.
  it.each([
    ["android", 14, ["goModulesWindows", "goModulesIos", "goModulesMac", "wintun", "sparkle"]],
    [
      "windows",
      12,
      ["goModules", "goModulesIos", "goModulesMac", "hevSocks5Tunnel", "zxing", "sparkle", "androidLibraries"],
    ],
    [
      "macos",
      12,
      ["goModules", "goModulesWindows", "goModulesIos", "hevSocks5Tunnel", "zxing", "wintun", "androidLibraries"],
    ],
  ] as const)("a %s build registers %i entries and leaves out %j", (platform, count, left) => {
    const kept = licensedComponentsForPlatform(platform);
    expect(kept).toHaveLength(count);
    // filter keeps table order, so the omitted names in each row must be listed in that order as
    // well.
    expect(thirdPartyMembers.filter((m) => !kept.includes(m))).toEqual(left);
  });

  it("this build is the Android one", () => {
    // Without an argument the build's own platform applies, so this must equal the Android count
    // above.
    expect(licensedComponentsForPlatform()).toHaveLength(14);
    expect(isLicenseForThisPlatform("goModules")).toBe(true);
    expect(isLicenseForThisPlatform("wintun")).toBe(false);
    expect(isLicenseForThisPlatform("lucide")).toBe(true);
  });

  it("ships every asset named in the table, also those of the other platforms", () => {
    // Goes through the whole table regardless of platform. Members without an asset drop out, and
    // comparing the rest with an empty list makes a failure print the missing paths.
    const missing = thirdPartyMembers
      .map((m): string | undefined => (ThirdParty[m] as ThirdPartyComponent).licenseAsset)
      .filter((a): a is string => a !== undefined && !existsSync(join(root, a)));
    expect(missing).toEqual([]);
  });

  it("ships the asset of every registered entry", () => {
    const missing = licensedComponentsForPlatform()
      .map((m): string | undefined => (ThirdParty[m] as ThirdPartyComponent).licenseAsset)
      .filter((a): a is string => a !== undefined && !existsSync(join(root, a)));
    expect(missing).toEqual([]);
  });

  // The text is name, source, blank line, licence, licence address. In the second row the missing
  // source still leaves its empty line, hence three line breaks before MIT, while the missing
  // licence address adds nothing at the end.
  it.each<[string, ThirdPartyComponent, string]>([
    [
      "with a licence address",
      ThirdParty.geoip,
      "v2fly/geoip\nhttps://github.com/v2fly/geoip/releases/tag/202609050329\n\nCC BY-SA 4.0\nhttps://creativecommons.org/licenses/by-sa/4.0/",
    ],
    ["without a source or licence address", { displayName: "X", license: "MIT" }, "X\n\n\nMIT"],
  ])("the text without an asset, %s", (_, c, text) => {
    expect(generatedLicenseText(c)).toBe(text);
  });
});

describe("the licence entries", () => {
  it("are one per component in order, asset texts verbatim, split at line breaks", async () => {
    const entries = await collect(thirdPartyLicenseEntries(diskAssets()));
    expect(entries.map((e) => e.packages)).toEqual(
      licensedComponentsForPlatform().map((m) => [ThirdParty[m].displayName]),
    );
    const lucide = entries.find((e) => e.packages[0] === "Lucide")!;
    // Joining with line breaks must give back the file exactly, so splitting may not trim lines or
    // drop empty ones.
    expect(lucide.paragraphs.join("\n")).toBe(readFileSync(join(root, "assets/licenses/lucide.txt"), "utf8"));
    const dbIp = entries.find((e) => e.packages[0] === "IP Geolocation by DB-IP")!;
    // These are the five lines of the generated form, the empty one included, split the same way
    // as an asset text.
    expect(dbIp.paragraphs).toEqual([
      "IP Geolocation by DB-IP",
      "https://db-ip.com/",
      "",
      "CC BY 4.0",
      "https://creativecommons.org/licenses/by/4.0/",
    ]);
  });

  it("are made only when asked, and each asset is loaded once", async () => {
    const load = vi.fn(async (path: string) => `licence of ${path}\nline 2`);
    const registry = new LicenseRegistry();
    registerThirdPartyLicenses(registry, new CachingAssetBundle(load));
    // Registering alone must read nothing; the loads start when licenses() is iterated.
    expect(load).not.toHaveBeenCalled();
    await collect(registry.licenses());
    // The second pass must come from the bundle's cache: any repeated load would push the calls
    // above 9, and the Set confirms that the 9 paths differ.
    await collect(registry.licenses());
    const paths = load.mock.calls.map((c) => c[0]);
    expect(paths).toHaveLength(9);
    expect(new Set(paths).size).toBe(9);
  });
});

describe("the licences page address", () => {
  // Only the exact code "ru" selects the Russian page; an unsupported language such as "de" and an
  // empty code both lead to the English one.
  it.each([
    ["ru", "https://corvanel.app/ru/licenses/"],
    ["en", "https://corvanel.app/en/licenses/"],
    ["de", "https://corvanel.app/en/licenses/"],
    ["", "https://corvanel.app/en/licenses/"],
  ])("%j gives %s", (code, url) => {
    expect(licensesPageUrl(code)).toBe(url);
  });
});
