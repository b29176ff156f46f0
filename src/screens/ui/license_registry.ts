/**
 * The toolkit's licence registry: collectors of licence entries, asked only when the licence page
 * wants the entries. One registry is made at start-up and handed to what shows the page.
 */

/** One licence text for one or more packages, as paragraphs. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly paragraphs: readonly string[];
}

/** An entry whose text is split into paragraphs at its line breaks. */
export function licenseEntryWithLineBreaks(packages: readonly string[], text: string): LicenseEntry {
  return { packages: [...packages], paragraphs: text.replace(/\r\n?/g, "\n").split("\n") };
}

/** Produces entries when asked; called once per request of the page. */
export type LicenseCollector = () => AsyncIterable<LicenseEntry>;

export class LicenseRegistry {
  private readonly collectors: LicenseCollector[] = [];

  addLicense(collector: LicenseCollector): void {
    this.collectors.push(collector);
  }

  /** Every registered entry, collector by collector, in the order they were added. */
  async *licenses(): AsyncIterable<LicenseEntry> {
    for (const collect of [...this.collectors]) yield* collect();
  }
}

/** A package of the licence page: its name and its entries, in the order they came. */
export interface LicensedPackage {
  readonly name: string;
  readonly entries: readonly LicenseEntry[];
}

/** Groups entries by package name, packages sorted by name ignoring letter case, entries in the order they came. */
export function groupLicensesByPackage(entries: readonly LicenseEntry[]): LicensedPackage[] {
  const byName = new Map<string, LicenseEntry[]>();
  for (const e of entries) {
    for (const name of e.packages) {
      let list = byName.get(name);
      if (list === undefined) {
        list = [];
        byName.set(name, list);
      }
      list.push(e);
    }
  }
  const key = (name: string) => name.toLowerCase();
  return [...byName]
    .map(([name, list]) => ({ name, entries: list }))
    .sort((a, b) => (key(a.name) < key(b.name) ? -1 : key(a.name) > key(b.name) ? 1 : 0));
}
