import { describe, expect, it } from "vitest";
import type { JsonValue } from "../platform/json/index.ts";
import {
  appGeodataCodes,
  geodataCodeOf,
  isGeoipEntryAllowed,
  isGeositeEntryAllowed,
  stripNegations,
} from "./geodata.ts";

describe("app geodata", () => {
  it("ships the address codes PRIVATE and RU and the domain code CATEGORY-ADS-ALL", () => {
    expect([...appGeodataCodes].map(([file, codes]) => [file, [...codes]])).toEqual([
      ["geoip.dat", ["PRIVATE", "RU"]],
      ["geosite.dat", ["CATEGORY-ADS-ALL"]],
    ]);
  });
});

describe("isGeoipEntryAllowed", () => {
  it.each<[JsonValue, boolean]>([
    ["geoip:private", true],
    ["geoip:RU", true],
    ["geoip:!ru", true],
    ["!geoip:ru", true],
    ["!!geoip:!!ru", true],
    ["ext:geoip.dat:ru", true],
    ["ext-ip:geoip.dat:!private", true],
    ["geoip:\u0131r", false],
    ["geoip:pr\u0131vate", true],
    ["geoip:cn", false],
    ["geoip:", false],
    ["geoip:!", false],
    ["ext:other.dat:ru", false],
    ["ext:GeoIP.dat:ru", false],
    ["ext:geoip.dat:", false],
    ["ext:", false],
    ["ext-ip:", false],
    ["10.0.0.0/8", true],
    ["1.2.3.4", true],
    ["GEOIP:cn", true],
    ["", true],
    [5n, true],
    [true, true],
    [null, true],
  ])("%s -> %s", (value, allowed) => {
    expect(isGeoipEntryAllowed(value)).toBe(allowed);
  });
});

describe("isGeositeEntryAllowed", () => {
  it.each<[JsonValue, boolean]>([
    ["geosite:category-ads-all", true],
    ["geosite:CATEGORY-ADS-ALL", true],
    ["geosite:category-ads-all@ads", true],
    ["ext:geosite.dat:category-ads-all", true],
    ["ext-domain:geosite.dat:category-ads-all", true],
    ["ext-site:geosite.dat:category-ads-all", true],
    ["geosite:cn", false],
    ["geosite:!category-ads-all", false],
    ["geosite:category-ads-all@", false],
    ["geosite:category-ads-all@@ads", false],
    ["geosite:", false],
    ["geosite:@ads", false],
    ["ext:geoip.dat:category-ads-all", false],
    ["ext:", false],
    ["ext-site:", false],
    ["!geosite:cn", true],
    ["domain:a.b", true],
    ["full:a.b", true],
    ["regexp:.", true],
    ["keyword:x", true],
    ["example.com", true],
    [5n, true],
    [false, true],
    [null, true],
  ])("%s -> %s", (value, allowed) => {
    expect(isGeositeEntryAllowed(value)).toBe(allowed);
  });
});

describe("geodataCodeOf and stripNegations", () => {
  it.each<[string, string, boolean, string | undefined]>([
    ["geoip.dat:ru", "geoip.dat", false, "RU"],
    ["geoip.dat:!ru", "geoip.dat", false, "!RU"],
    ["geoip.dat:!ru", "geoip.dat", true, "RU"],
    ["geoip.dat:", "geoip.dat", false, undefined],
    ["geoip.dat", "geoip.dat", false, undefined],
    ["GEOIP.DAT:ru", "geoip.dat", false, undefined],
    ["geoip.dat:a:b", "geoip.dat", false, "A:B"],
  ])("geodataCodeOf(%s, %s, %s) is %s", (reference, file, strip, code) => {
    expect(geodataCodeOf(reference, file, strip)).toBe(code);
  });

  it.each([
    ["!!!a!", "a!"],
    ["a", "a"],
    ["!!", ""],
  ])("stripNegations(%s) is %s", (text, stripped) => {
    expect(stripNegations(text)).toBe(stripped);
  });
});
