import { trimWhiteSpace } from "../../xray_config/text.ts";

/** Major, minor and patch: non-negative ints of 1 to 5 decimal digits each. */
export type VersionTriple = readonly [major: number, minor: number, patch: number];

export const versionTriplePattern = /^(\d{1,5})\.(\d{1,5})\.(\d{1,5})$/;
const installedSuffixPattern = /-[0-9a-z]{1,16}$/;

/** "1.4.2" (white space around allowed) to its three ints; anything else gives null. */
export function parseVersionTriple(text: string): VersionTriple | null {
  const m = versionTriplePattern.exec(trimWhiteSpace(text));
  if (m === null) return null;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** The app's own version: one lower-case suffix such as "-beta3" is dropped first. */
export function parseInstalledVersion(text: string): VersionTriple | null {
  return parseVersionTriple(trimWhiteSpace(text).replace(installedSuffixPattern, ""));
}

/** Negative, zero or positive as `a` is older than, equal to or newer than `b`; major first. */
export function compareVersions(a: VersionTriple, b: VersionTriple): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

export function versionText(v: VersionTriple): string {
  return v.join(".");
}
