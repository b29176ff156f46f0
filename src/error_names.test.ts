import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

// App-error reports carry the error's type name; the production build renames classes, so every
// error class of the app names itself.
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

describe("error classes", () => {
  it("give themselves an explicit name equal to the class name", () => {
    const unnamed: string[] = [];
    let found = 0;
    for (const file of sourceFiles(join(root, "src"))) {
      const text = readFileSync(file, "utf8");
      for (const m of text.matchAll(/class (\w+) extends (\w*(?:Error|Exception))\b[^{]*\{/g)) {
        found++;
        const bodyStart = m.index + m[0].length;
        const head = text.slice(bodyStart, bodyStart + 400);
        if (!head.includes(`readonly name = "${m[1]}"`)) unnamed.push(`${relative(root, file)}: ${m[1]}`);
      }
    }
    expect(found).toBeGreaterThan(5);
    expect(unnamed).toEqual([]);
  });
});
