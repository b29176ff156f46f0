/**
 * Global set-up of the browser tests: the hosts serve a copy of dist/ taken once before the first
 * test. A build that runs meanwhile in the checkout empties dist/ and writes it again, and a page
 * would then get 404 for the files it loads late (fonts are fetched when text first needs them).
 */
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const DIST_COPY_ENV = "CORVANEL_E2E_DIST";

export default function setup(): () => void {
  const dist = fileURLToPath(new URL("../dist", import.meta.url));
  if (!existsSync(join(dist, "index.html"))) return () => {};
  const copy = mkdtempSync(join(tmpdir(), "corvanel-dist-"));
  cpSync(dist, copy, { recursive: true, filter: (src) => !src.endsWith(".map") });
  // The test processes start after this and inherit it.
  process.env[DIST_COPY_ENV] = copy;
  return () => rmSync(copy, { recursive: true, force: true });
}
