import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

// Logic folders import no React, no DOM entry points and no Node modules; only src/platform touches the outside.
const root = join(import.meta.dirname, "..");

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  const re = /(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s+["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;
  for (const m of text.matchAll(re)) found.push(m[1] ?? m[2]!);
  return found;
}

const rules: Array<{ folder: string; forbidden: RegExp; allowed: string; except?: RegExp }> = [
  { folder: "src/xray_config", forbidden: /^(react|react-dom|node:|ws$)|\/(screens|servers|app|maintenance)\//, allowed: "src/platform (JSON model) only" },
  { folder: "src/servers", forbidden: /^(react|react-dom|node:|ws$)|\/(screens|platform\/web|platform\/node)\//, allowed: "src/xray_config, src/app, src/platform seams", except: /\/servers\/testing\// },
  { folder: "src/maintenance", forbidden: /^(react|react-dom|node:|ws$)|\/(screens|platform\/web|platform\/node)\//, allowed: "src/app, src/servers, src/platform seams", except: /\/maintenance\/updates\/testing\// },
  { folder: "src/screens", forbidden: /^(node:|ws$)|\/platform\/node\//, allowed: "React, src/app, src/servers, src/maintenance, src/platform seams" },
];

describe("layers", () => {
  it.each(rules)("$folder imports only $allowed", ({ folder, forbidden, except }) => {
    const bad: string[] = [];
    for (const file of sourceFiles(join(root, folder))) {
      const rel = relative(root, file);
      if (except?.test("/" + rel)) continue;
      for (const spec of importsOf(file)) if (forbidden.test(spec)) bad.push(`${rel} imports ${spec}`);
    }
    expect(bad).toEqual([]);
  });
});
