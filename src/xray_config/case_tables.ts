// The core's case rules, one UTF-16 unit in, one unit out. String.prototype.toUpperCase and
// toLowerCase differ on the Kelvin sign, the long s and the dotted and dotless i, so each
// conversion is a fixed table and every unit it does not name is left as it is.

type CaseTable = Uint16Array;

function buildTable(
  from: number,
  to: number,
  delta: number,
  specials: ReadonlyArray<readonly [number, number]>,
): CaseTable {
  let size = 0x80;
  for (const [unit] of specials) size = Math.max(size, unit + 1);
  const table = new Uint16Array(size);
  for (let i = 0; i < size; i++) table[i] = i;
  for (let c = from; c <= to; c++) table[c] = c + delta;
  for (const [unit, target] of specials) table[unit] = target;
  return table;
}

const LOWER: CaseTable = buildTable(0x41, 0x5a, 0x20, [
  [0x0130, 0x69], // capital I with dot above -> i
  [0x212a, 0x6b], // Kelvin sign -> k
]);

const KEY_UPPER: CaseTable = buildTable(0x61, 0x7a, -0x20, [
  [0x017f, 0x53], // long s -> S
  [0x212a, 0x4b], // Kelvin sign -> K
]);

const GEO_UPPER: CaseTable = buildTable(0x61, 0x7a, -0x20, [
  [0x017f, 0x53], // long s -> S
  [0x0131, 0x49], // dotless i -> I
]);

function convert(text: string, table: CaseTable): string {
  const n = text.length;
  const size = table.length;
  let i = 0;
  // Most texts need no change or only ASCII changes; find the first unit that changes.
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < size && table[c] !== c) break;
  }
  if (i === n) return text;
  const units = new Uint16Array(n);
  for (let j = 0; j < n; j++) {
    const c = text.charCodeAt(j);
    units[j] = c < size ? table[c]! : c;
  }
  return unitsToString(units);
}

function unitsToString(units: Uint16Array): string {
  const CHUNK = 8192;
  if (units.length <= CHUNK) return String.fromCharCode(...units);
  let out = "";
  for (let i = 0; i < units.length; i += CHUNK) out += String.fromCharCode(...units.subarray(i, i + CHUNK));
  return out;
}

/** Lower case as the core folds protocol, network, type, strategy and action values. */
export function coreLowerCase(text: string): string {
  return convert(text, LOWER);
}

/** Upper case as the core compares JSON keys. */
export function coreKeyUpperCase(text: string): string {
  return convert(text, KEY_UPPER);
}

/** Upper case as the core compares geodata codes. */
export function geoCodeUpperCase(text: string): string {
  return convert(text, GEO_UPPER);
}
