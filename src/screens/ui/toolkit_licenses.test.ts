import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { gatherNpmLicenses, licenseFileText } from "../../../scripts/npm_licenses.ts";
import {
  groupLicensesByPackage,
  LicenseRegistry,
  licenseEntryWithLineBreaks,
  type LicenseEntry,
} from "./license_registry.ts";
import { bundledPackageText, registerToolkitLicenses } from "./toolkit_licenses.ts";

const root = join(import.meta.dirname, "..", "..", "..");

describe("the app's npm packages", () => {
  it("are the production dependencies and theirs, with versions and licence files, no dev tools", () => {
    const list = gatherNpmLicenses(root);
    const names = list.map((p) => p.name);
    expect(names).toEqual(
      expect.arrayContaining(["@fontsource/roboto", "@noble/hashes", "react", "react-dom", "scheduler"]),
    );
    expect(names).not.toContain("vite");
    expect(names).not.toContain("lucide-static");
    const react = list.find((p) => p.name === "react")!;
    expect(react.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(react.license).toBe("MIT");
    expect(react.text).toContain("Permission is hereby granted");
  });

  it.each([
    ["lucide.txt", "lucide-static"],
    ["roboto.txt", "@fontsource/roboto"],
  ])("assets/licenses/%s is the licence file of the installed %s (scripts/gen_license_assets.ts)", (file, pkg) => {
    expect(readFileSync(join(root, "assets", "licenses", file), "utf8")).toBe(
      licenseFileText(join(root, "node_modules", pkg)),
    );
  });

  it("are registered lazily, one entry per package", async () => {
    const registry = new LicenseRegistry();
    const load = vi.fn(async () => [
      { name: "react", version: "19.3.1", license: "MIT", text: "MIT License\n\nCopyright\n" },
    ]);
    registerToolkitLicenses(registry, load);
    expect(load).not.toHaveBeenCalled();
    const got: LicenseEntry[] = [];
    for await (const e of registry.licenses()) got.push(e);
    expect(got).toEqual([
      { packages: ["react"], paragraphs: ["react 19.3.1", "MIT", "", "MIT License", "", "Copyright"] },
    ]);
    expect(bundledPackageText({ name: "x", version: "1.0.0", license: "ISC", text: "" })).toBe("x 1.0.0\nISC");
  });
});

describe("grouping for the licence page", () => {
  it("sorts the packages by name in any letter case, each with all its entries in order", () => {
    const a1 = licenseEntryWithLineBreaks(["b"], "one");
    const b = licenseEntryWithLineBreaks(["C", "b"], "two\r\nlines");
    const a2 = licenseEntryWithLineBreaks(["b"], "three");
    const z = licenseEntryWithLineBreaks(["@scope/a"], "four");
    expect(b.paragraphs).toEqual(["two", "lines"]);
    expect(groupLicensesByPackage([a1, b, a2, z])).toEqual([
      { name: "@scope/a", entries: [z] },
      { name: "b", entries: [a1, b, a2] },
      { name: "C", entries: [b] },
    ]);
  });
});
