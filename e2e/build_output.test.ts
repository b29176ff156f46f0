/*
 * Checks the built assets directory for source map files and for references to them in scripts and
 * styles; it needs a finished build.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { assertBuilt, DIST_DIR } from "./harness.ts";

describe("the production build", () => {
  it("ships no source map and points to none", () => {
    assertBuilt();
    // Lists only direct children, not nested directories.
    const files = readdirSync(join(DIST_DIR, "assets"));
    expect(files.filter((f) => f.endsWith(".map"))).toEqual([]);
    for (const f of files.filter((name) => name.endsWith(".js") || name.endsWith(".css"))) {
      expect(readFileSync(join(DIST_DIR, "assets", f), "utf8")).not.toContain("sourceMappingURL");
    }
  });
});
