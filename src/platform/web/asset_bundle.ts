import { CachingAssetBundle, type AssetBundle } from "../assets.ts";

// Each licence text becomes a chunk of its own, loaded only when something asks for it.
const licenseTexts = import.meta.glob<string>("/assets/licenses/*.txt", { query: "?raw", import: "default" });

/** The assets built into the page. */
export function webAssetBundle(): AssetBundle {
  return new CachingAssetBundle(async (path) => {
    const load = licenseTexts["/" + path];
    if (load === undefined) throw new Error(`no asset ${path} in the app`);
    return load();
  });
}
