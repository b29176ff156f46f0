import { SitePlatform } from "../../app/enums.ts";
import { parseJson, isJsonObject, type JsonValue } from "../../platform/json/index.ts";
import { UpdateFormatError } from "./errors.ts";
import { parseVersionTriple, type VersionTriple } from "./versions.ts";

/** The update site's base address: an HTTPS origin, a setting of the build. */
export const updateSiteBase = "https://corvanel.app";

/** The manifest's address: base + "/download/" + platform + ".json". */
export function updateManifestUrl(platform: SitePlatform, base: string = updateSiteBase): string {
  return `${base}/download/${platform}.json`;
}

/** Strict UTF-8 then JSON; undefined when either fails. A BOM is kept, so JSON refuses it. */
export function decodeManifest(bytes: Uint8Array): JsonValue | undefined {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/** The site's version in manifest bytes; throws an UpdateFormatError naming what is wrong. */
export function parseManifestVersion(bytes: Uint8Array): VersionTriple {
  const m = decodeManifest(bytes);
  if (m === undefined) throw new UpdateFormatError("android.json: not JSON");
  if (!isJsonObject(m) || m.get("platform") !== "android") throw new UpdateFormatError("android.json: not ours");
  const version = m.get("version");
  const v = typeof version === "string" ? parseVersionTriple(version) : null;
  if (v === null) throw new UpdateFormatError("android.json: bad version");
  return v;
}
