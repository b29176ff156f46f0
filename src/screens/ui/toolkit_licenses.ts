import { licenseEntryWithLineBreaks, type LicenseRegistry } from "./license_registry.ts";

/** One npm package the app is built from, as gathered at build time. */
export interface BundledPackageLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

/** The text shown for a package: name and version, its licence, then its licence file. */
export function bundledPackageText(p: BundledPackageLicense): string {
  const head = `${p.name} ${p.version}\n${p.license}`;
  return p.text === "" ? head : `${head}\n\n${p.text.replace(/\n+$/, "")}`;
}

/**
 * Registers the licences of the npm packages the toolkit and the app are built from, the toolkit's
 * own entries; `load` runs only when the licence page asks.
 */
export function registerToolkitLicenses(
  registry: LicenseRegistry,
  load: () => Promise<readonly BundledPackageLicense[]>,
): void {
  registry.addLicense(async function* () {
    for (const p of await load()) yield licenseEntryWithLineBreaks([p.name], bundledPackageText(p));
  });
}
