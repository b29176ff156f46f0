/**
 * Copies the licence texts of Lucide and Roboto from their installed npm packages (the releases
 * pinned in package.json) into assets/licenses/.
 *
 *   npx tsx scripts/gen_license_assets.ts          writes the files
 *   npx tsx scripts/gen_license_assets.ts --check  fails when a committed file is out of date
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { licenseFileText } from "./npm_licenses.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Asset file → the package it comes from. */
export const licenseAssetSources: ReadonlyArray<readonly [string, string]> = [
  ["lucide.txt", "lucide-static"],
  ["roboto.txt", "@fontsource/roboto"],
];

const check = process.argv.includes("--check");
let stale = 0;
for (const [file, pkg] of licenseAssetSources) {
  const text = licenseFileText(join(root, "node_modules", pkg));
  if (text === "") throw new Error(`${pkg} ships no licence file`);
  const out = join(root, "assets", "licenses", file);
  if (check) {
    let now = "";
    try {
      now = readFileSync(out, "utf8");
    } catch {
      // missing counts as stale
    }
    if (now !== text) {
      console.error(`assets/licenses/${file} is out of date: run npx tsx scripts/gen_license_assets.ts`);
      stale++;
    }
  } else {
    writeFileSync(out, text);
  }
}
if (stale > 0) process.exitCode = 1;
