import type { JsonValue } from "../platform/json/index.ts";
import { geoCodeUpperCase } from "./case_tables.ts";
import appGeodata from "./app_geodata.json" with { type: "json" };

/** The categories of the geodata files that ship with the app, by file name, in `geoCodeUpperCase` form. */
export const appGeodataCodes: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries(appGeodata as Record<string, string[]>).map(([file, codes]) => [
    file,
    new Set(codes.map(geoCodeUpperCase)),
  ]),
);

const GEOIP_FILE = "geoip.dat";
const GEOSITE_FILE = "geosite.dat";

// Entry prefixes that refer to geodata, tried in order; "file" means the rest is the whole reference.
const ADDRESS_FORMS: ReadonlyArray<readonly [string, string | undefined]> = [
  ["geoip:", GEOIP_FILE],
  ["ext:", undefined],
  ["ext-ip:", undefined],
];
const DOMAIN_FORMS: ReadonlyArray<readonly [string, string | undefined]> = [
  ["geosite:", GEOSITE_FILE],
  ["ext:", undefined],
  ["ext-domain:", undefined],
  ["ext-site:", undefined],
];

function referenceOf(entry: string, forms: ReadonlyArray<readonly [string, string | undefined]>): string | undefined {
  for (const [prefix, file] of forms) {
    if (entry.startsWith(prefix)) {
      const rest = entry.slice(prefix.length);
      return file === undefined ? rest : `${file}:${rest}`;
    }
  }
  return undefined;
}

function isShipped(file: string, code: string): boolean {
  return appGeodataCodes.get(file)?.has(code) ?? false;
}

/** The text without all of its leading "!" characters. */
export function stripNegations(text: string): string {
  let i = 0;
  while (i < text.length && text.charCodeAt(i) === 0x21) i++;
  return i === 0 ? text : text.slice(i);
}

/** The upper-case code of a "file:code" reference to the given file (its name matched exactly); undefined otherwise. */
export function geodataCodeOf(reference: string, fileName: string, stripNegation = false): string | undefined {
  const colon = reference.indexOf(":");
  if (colon < 0) return undefined;
  if (reference.slice(0, colon) !== fileName) return undefined;
  let code = reference.slice(colon + 1);
  if (stripNegation) code = stripNegations(code);
  if (code.length === 0) return undefined;
  return geoCodeUpperCase(code);
}

/** Whether an address matcher entry may stay: it names no geodata, or an address category the app ships. */
export function isGeoipEntryAllowed(value: JsonValue): boolean {
  if (typeof value !== "string") return true;
  const reference = referenceOf(stripNegations(value), ADDRESS_FORMS);
  if (reference === undefined) return true;
  const code = geodataCodeOf(reference, GEOIP_FILE, true);
  return code !== undefined && isShipped(GEOIP_FILE, code);
}

/** Whether a domain matcher entry may stay: it names no geodata, or a domain category the app ships (attributes ignored). */
export function isGeositeEntryAllowed(value: JsonValue): boolean {
  if (typeof value !== "string") return true;
  const reference = referenceOf(value, DOMAIN_FORMS);
  if (reference === undefined) return true;
  if (reference.endsWith("@") || reference.includes("@@")) return false;
  const at = reference.indexOf("@");
  const code = geodataCodeOf(at < 0 ? reference : reference.slice(0, at), GEOSITE_FILE);
  return code !== undefined && isShipped(GEOSITE_FILE, code);
}
