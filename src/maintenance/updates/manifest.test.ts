/*
 * Pins which version texts, manifests and package descriptions are accepted, without network or
 * files. Inputs are raw JSON text turned into bytes, because some cases differ in spelling alone:
 * JSON.stringify would write 5.0 as 5 and could not give a cut-off text. The two readers fail in
 * different ways, so their tables check different things: a bad version is thrown as an
 * UpdateFormatError with a reason, a bad package description comes back as null.
 */
import { describe, expect, it } from "vitest";
import { ApkDescription, parseApkDescription } from "./apk_description.ts";
import { UpdateFormatError } from "./errors.ts";
import { parseManifestVersion, updateManifestUrl } from "./manifest.ts";
import { compareVersions, parseInstalledVersion, parseVersionTriple } from "./versions.ts";

const utf8 = (s: string) => new TextEncoder().encode(s);
const SHA = "0123456789abcdef".repeat(4);
const good = `"build": 42, "file": "Corvanel-1.5.0.apk", "size": 1000, "sha256": "${SHA}"`;
/**
 * The fields go in unparsed behind a valid platform and version, so a refusal in the package table
 * comes from those fields and not from the rest of the manifest.
 */
const manifest = (fields: string) => utf8(`{"platform": "android", "version": "1.5.0", ${fields}}`);

describe("version texts", () => {
  // A part of five digits passes and one of six does not, and the full-width 2 in the tenth row is
  // no digit here. U+0085 must count as space although JavaScript's trim() leaves it, so a plain
  // trim() would break the second row.
  it.each<[string, readonly number[] | null]>([
    ["1.4.2", [1, 4, 2]],
    ["  1.4.2 \u0085", [1, 4, 2]],
    ["01.2.3", [1, 2, 3]],
    ["99999.0.0", [99999, 0, 0]],
    ["100000.0.0", null],
    ["1.4", null],
    ["1.4.2.7", null],
    ["1.4.2-beta3", null],
    ["v1.4.2", null],
    ["1.4.２", null],
    ["", null],
  ])("parseVersionTriple(%j)", (text, want) => {
    expect(parseVersionTriple(text)).toEqual(want);
  });

  // A suffix is accepted here and dropped from the result, so 1.4.2-beta3 compares equal to 1.4.2.
  // Upper case, a second hyphen and a suffix of 17 letters are refused.
  it.each<[string, readonly number[] | null]>([
    ["1.4.2", [1, 4, 2]],
    ["1.4.2-beta3", [1, 4, 2]],
    [" 1.4.2-rc1 ", [1, 4, 2]],
    ["1.4.2-RC1", null],
    ["1.4.2-abcdefghijklmnopq", null],
    ["1.4.2-beta-3", null],
    ["1.4", null],
    ["1.4.2.7", null],
  ])("parseInstalledVersion(%j)", (text, want) => {
    expect(parseInstalledVersion(text)).toEqual(want);
  });

  it("compares part by part as numbers, major first", () => {
    // Compared as text, "10" would sort before "2" and this update would be missed.
    expect(compareVersions([1, 4, 10], [1, 4, 2])).toBeGreaterThan(0);
    expect(compareVersions([1, 9, 9], [2, 0, 0])).toBeLessThan(0);
    expect(compareVersions([1, 2, 3], [1, 2, 3])).toBe(0);
  });

  it("finds the manifest under /download/ on the site", () => {
    expect(updateManifestUrl("android", "https://site.test")).toBe("https://site.test/download/android.json");
  });
});

describe("the manifest's version", () => {
  // A string in the last column is the expected message, a triple the expected result.
  it.each<[string, Uint8Array, string | readonly number[]]>([
    ["a good manifest", manifest(good), [1, 5, 0]],
    ["version with spaces", utf8('{"platform":"android","version":" 2.0.1 "}'), [2, 0, 1]],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), "android.json: not JSON"],
    ["a BOM first", utf8('\uFEFF{"platform":"android","version":"1.0.0"}'), "android.json: not JSON"],
    ["cut off", utf8('{"platform":"android"'), "android.json: not JSON"],
    ["a list", utf8('["android"]'), "android.json: not ours"],
    ["another platform", utf8('{"platform":"ios","version":"1.0.0"}'), "android.json: not ours"],
    ["no platform", utf8('{"version":"1.0.0"}'), "android.json: not ours"],
    ["a number version", utf8('{"platform":"android","version":1}'), "android.json: bad version"],
    ["a suffixed version", utf8('{"platform":"android","version":"1.4.2-RC1"}'), "android.json: bad version"],
  ])("%s", (_name, bytes, want) => {
    if (typeof want === "string") {
      // One toThrow tests either the class or the message, hence two calls; the message is matched
      // as a substring.
      expect(() => parseManifestVersion(bytes)).toThrow(UpdateFormatError);
      expect(() => parseManifestVersion(bytes)).toThrow(want);
    } else expect(parseManifestVersion(bytes)).toEqual(want);
  });
});

describe("the package description", () => {
  it("reads the four fields", () => {
    expect(parseApkDescription(manifest(good))).toEqual(new ApkDescription(42n, "Corvanel-1.5.0.apk", 1000, SHA));
  });

  // Both ends of the size range are pinned: 200,000,000 passes, one more or zero fails.
  // 9223372036854775808 is 2^63, one above the largest signed 64-bit integer. The limit of 64
  // characters covers the part between the fixed prefix and .apk, not the whole name.
  it.each<[string, string, boolean]>([
    ["size 200,000,000", `"build": 1, "file": "Corvanel-1.apk", "size": 200000000, "sha256": "${SHA}"`, true],
    ["size 200,000,001", `"build": 1, "file": "Corvanel-1.apk", "size": 200000001, "sha256": "${SHA}"`, false],
    ["size 0", `"build": 1, "file": "Corvanel-1.apk", "size": 0, "sha256": "${SHA}"`, false],
    ["size 5.0 (a real, not an int)", `"build": 1, "file": "Corvanel-1.apk", "size": 5.0, "sha256": "${SHA}"`, false],
    ["build 5.0", `"build": 5.0, "file": "Corvanel-1.apk", "size": 5, "sha256": "${SHA}"`, false],
    ["build 0", `"build": 0, "file": "Corvanel-1.apk", "size": 5, "sha256": "${SHA}"`, false],
    ["build as text", `"build": "1", "file": "Corvanel-1.apk", "size": 5, "sha256": "${SHA}"`, false],
    [
      "build past 64 bits",
      `"build": 9223372036854775808, "file": "Corvanel-1.apk", "size": 5, "sha256": "${SHA}"`,
      false,
    ],
    [
      "an upper-case digest",
      `"build": 1, "file": "Corvanel-1.apk", "size": 5, "sha256": "${SHA.toUpperCase()}"`,
      false,
    ],
    ["a short digest", `"build": 1, "file": "Corvanel-1.apk", "size": 5, "sha256": "${SHA.slice(1)}"`, false],
    ["a file with ..", `"build": 1, "file": "Corvanel-1..2.apk", "size": 5, "sha256": "${SHA}"`, false],
    ["a file with a slash", `"build": 1, "file": "Corvanel-a/b.apk", "size": 5, "sha256": "${SHA}"`, false],
    ["a file of another name", `"build": 1, "file": "corvanel-1.apk", "size": 5, "sha256": "${SHA}"`, false],
    [
      "a file name of 64 characters",
      `"build": 1, "file": "Corvanel-${"a".repeat(64)}.apk", "size": 5, "sha256": "${SHA}"`,
      true,
    ],
    [
      "a file name of 65 characters",
      `"build": 1, "file": "Corvanel-${"a".repeat(65)}.apk", "size": 5, "sha256": "${SHA}"`,
      false,
    ],
    ["a missing file", `"build": 1, "size": 5, "sha256": "${SHA}"`, false],
  ])("%s", (_name, fields, ok) => {
    expect(parseApkDescription(manifest(fields)) !== null).toBe(ok);
  });

  it("is equal by value", () => {
    // These are two separate objects, so a comparison by identity would fail.
    expect(
      new ApkDescription(1n, "Corvanel-1.apk", 5, SHA).equals(new ApkDescription(1n, "Corvanel-1.apk", 5, SHA)),
    ).toBe(true);
    expect(
      new ApkDescription(1n, "Corvanel-1.apk", 5, SHA).equals(new ApkDescription(2n, "Corvanel-1.apk", 5, SHA)),
    ).toBe(false);
  });
});
