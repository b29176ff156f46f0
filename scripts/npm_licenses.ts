/**
 * The app's production npm dependencies (those of package.json's "dependencies" and everything they
 * depend on), with the version and the licence text of each installed package.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export interface NpmLicense {
  readonly name: string;
  readonly version: string;
  /** The package's "license" field. */
  readonly license: string;
  /** Its LICENSE file; empty when the package ships none. */
  readonly text: string;
}

interface PackageJson {
  readonly name?: unknown;
  readonly version?: unknown;
  readonly license?: unknown;
  readonly dependencies?: unknown;
}

function readPackageJson(dir: string): PackageJson {
  return JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as PackageJson;
}

function dependencyNames(pkg: PackageJson): string[] {
  const deps = pkg.dependencies;
  return deps !== null && typeof deps === "object" ? Object.keys(deps as Record<string, unknown>) : [];
}

/** The text of the package's LICENSE (or LICENCE, COPYING) file, line ends made "\n". */
export function licenseFileText(dir: string): string {
  const name = readdirSync(dir)
    .filter((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f))
    .sort()[0];
  return name === undefined ? "" : readFileSync(join(dir, name), "utf8").replace(/\r\n?/g, "\n");
}

/** Every production dependency of the project at `root`, sorted by name. */
export function gatherNpmLicenses(root: string): NpmLicense[] {
  const found = new Map<string, NpmLicense>();
  const queue = dependencyNames(readPackageJson(root));
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (found.has(name)) continue;
    const dir = join(root, "node_modules", name);
    if (!existsSync(join(dir, "package.json"))) throw new Error(`the dependency ${name} is not installed (run npm ci)`);
    const pkg = readPackageJson(dir);
    found.set(name, {
      name,
      version: typeof pkg.version === "string" ? pkg.version : "",
      license: typeof pkg.license === "string" ? pkg.license : "",
      text: licenseFileText(dir),
    });
    queue.push(...dependencyNames(pkg));
  }
  return [...found.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

const virtualId = "virtual:npm-licenses";
const resolvedId = "\0" + virtualId;

/** A Vite plugin that answers `import("virtual:npm-licenses")` with the gathered list. */
export function npmLicensesPlugin(root: string) {
  return {
    name: "corvanel-npm-licenses",
    resolveId(id: string) {
      return id === virtualId ? resolvedId : null;
    },
    load(id: string) {
      return id === resolvedId ? `export default ${JSON.stringify(gatherNpmLicenses(root))};` : null;
    },
  };
}
