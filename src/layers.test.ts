import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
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
  {
    folder: "src/xray_config",
    forbidden: /^(react|react-dom|node:|ws$)|\/(screens|servers|app|maintenance)\//,
    allowed: "src/platform (JSON model) only",
  },
  {
    folder: "src/servers",
    forbidden: /^(react|react-dom|node:|ws$)|\/(screens|platform\/web|platform\/node)\//,
    allowed: "src/xray_config, src/app, src/platform seams",
    except: /\/servers\/testing\//,
  },
  {
    folder: "src/maintenance",
    forbidden: /^(react|react-dom|node:|ws$)|\/(screens|platform\/web|platform\/node)\//,
    allowed: "src/app, src/servers, src/platform seams",
    except: /\/maintenance\/updates\/testing\//,
  },
  {
    folder: "src/screens",
    forbidden: /^(node:|ws$)|\/platform\/node\//,
    allowed: "React, src/app, src/servers, src/maintenance, src/platform seams",
  },
  {
    folder: "src/app",
    forbidden: /\/screens\//,
    allowed: "src/app, src/servers, src/xray_config, src/platform (the screens plug in through the root's props)",
  },
  {
    folder: "src/platform",
    forbidden: /(^|\/)host\//,
    allowed: "its own seams (the stand-in host is wired in by the entries)",
  },
];

/** Relative imports of the folder's own files, resolved to paths under it. */
function graphOf(folder: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(folder)) {
    const edges: string[] = [];
    for (const spec of importsOf(file)) {
      if (!spec.startsWith(".")) continue;
      const target = resolve(dirname(file), spec);
      if (target.startsWith(folder + "/")) edges.push(target);
    }
    graph.set(file, edges);
  }
  return graph;
}

/** One import circle of the graph, as the files in order, or null. */
function findCircle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string): string[] | null => {
    state.set(file, "open");
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const s = state.get(next);
      if (s === "open") return [...path.slice(path.indexOf(next)), next];
      if (s === undefined && graph.has(next)) {
        const found = visit(next);
        if (found !== null) return found;
      }
    }
    path.pop();
    state.set(file, "done");
    return null;
  };
  for (const file of graph.keys()) {
    if (state.has(file)) continue;
    const found = visit(file);
    if (found !== null) return found;
  }
  return null;
}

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

describe("import circles", () => {
  it("finds one in a graph that has it", () => {
    const g = new Map([
      ["/a", ["/b"]],
      ["/b", ["/c"]],
      ["/c", ["/a"]],
      ["/d", []],
    ]);
    expect(findCircle(g)).toEqual(["/a", "/b", "/c", "/a"]);
    expect(
      findCircle(
        new Map([
          ["/a", ["/b"]],
          ["/b", []],
        ]),
      ),
    ).toBeNull();
  });

  it("src/servers has none, type-only imports included", () => {
    const circle = findCircle(graphOf(join(root, "src/servers")));
    expect(circle?.map((f) => relative(root, f)) ?? null).toBeNull();
  });
});
