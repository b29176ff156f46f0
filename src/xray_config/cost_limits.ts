import type { JsonObject, JsonValue } from "../platform/json/index.ts";
import { coreLowerCase } from "./case_tables.ts";
import { keyUpperCase, sanitizeConfigValue } from "./keys.ts";
import { scanPacketTags } from "./packet_tags.ts";
import { convertQuicUdpHop } from "./template_outbounds.ts";
import { digitsValue, isAsciiDigits, removeRegexSpace, trimWhiteSpace } from "./text.ts";
import { numberOf, wholeNumberIn } from "./values.ts";

/** The five counters of an outbound's cost. */
export interface CostCounters {
  ports: number;
  qtype: number;
  workers: number;
  finalmask: number;
  sudokuTables: number;
}

/** Caps inside one walk. */
export const walkCostLimits: Readonly<CostCounters> = Object.freeze({
  ports: 262140,
  qtype: 262140,
  workers: 1024,
  finalmask: 32,
  sudokuTables: 16,
});
/** Caps of one outbound (`isOutboundCostAcceptable`). */
export const outboundCostLimits: Readonly<CostCounters> = Object.freeze({
  ports: 65535,
  qtype: 131072,
  workers: 256,
  finalmask: 8,
  sudokuTables: 16,
});
/** Caps of the summed outbounds of one configuration (`checkConfigOutbounds`). */
export const configCostLimits: Readonly<CostCounters> = Object.freeze({
  ports: 262140,
  qtype: 262140,
  workers: 1024,
  finalmask: 32,
  sudokuTables: 16,
});

/** Deepest value below the outbound that the walk accepts. */
export const maxCostDepth = 64;

const MAX_PORT = 65535;
const MAX_INT32 = 2147483647;
const MAX_PACKET_BYTES = 65535;

/** Whether every counter is at most its limit. */
export function isWithinLimits(cost: CostCounters, limits: CostCounters): boolean {
  return (
    cost.ports <= limits.ports &&
    cost.qtype <= limits.qtype &&
    cost.workers <= limits.workers &&
    cost.finalmask <= limits.finalmask &&
    cost.sudokuTables <= limits.sudokuTables
  );
}

// Which per-object checks a key concerns, so objects without such keys skip those loops.
const RAND_CHECK = 1;
const RANGE_CHECK = 2;
const NUMERIC_CHECK = 4;
// The keys that the packet, pad, worker, finalmask and sudoku checks look up.
const NAMED_CHECK = 8;
let keyChecks: ReadonlyMap<string, number> | undefined;

function checksOfKey(upperKey: string): number {
  if (keyChecks === undefined) {
    const table = new Map<string, number>();
    const mark = (key: string, bit: number) => table.set(key, (table.get(key) ?? 0) | bit);
    mark("RAND", RAND_CHECK);
    mark("PACKET", RAND_CHECK);
    for (const key of RANGE_KEYS) mark(key, RANGE_CHECK);
    for (const key of NUMERIC_CAPS.keys()) mark(key, NUMERIC_CHECK);
    mark("SESSIONIDTABLE", NUMERIC_CHECK);
    mark("KCPSETTINGS", NUMERIC_CHECK);
    for (const key of ["TYPE", "PACKET", "OP", "ARGS", "ADDRS", "FINALMASK"]) mark(key, NAMED_CHECK);
    keyChecks = table;
  }
  return keyChecks.get(upperKey) ?? 0;
}

// Objects up to this many keys are scanned; larger ones get an index.
const SCANNED_KEY_COUNT = 16;

// One object with the upper-case form of each key worked out once, for the many lookups the checks make.
class KeyedObject {
  readonly keys: string[] = [];
  readonly values: JsonValue[] = [];
  readonly checks: number = 0;
  // The last value of each upper-case key, indexed on the first lookup, so lookups cost the same with any key count.
  private lastValues: Map<string, JsonValue> | undefined;
  constructor(object: JsonObject) {
    let checks = 0;
    for (const [key, value] of object) {
      const upper = keyUpperCase(key);
      this.keys.push(upper);
      this.values.push(value);
      checks |= checksOfKey(upper);
    }
    this.checks = checks;
  }
  /** The value of the last key whose upper-case form is `name`. */
  last(name: string): JsonValue | undefined {
    if (this.keys.length <= SCANNED_KEY_COUNT) {
      for (let i = this.keys.length - 1; i >= 0; i--) if (this.keys[i] === name) return this.values[i];
      return undefined;
    }
    if (this.lastValues === undefined) {
      const index = new Map<string, JsonValue>();
      for (let i = 0; i < this.keys.length; i++) index.set(this.keys[i]!, this.values[i]!);
      this.lastValues = index;
    }
    return this.lastValues.get(name);
  }
  text(name: string): string | undefined {
    const v = this.last(name);
    return typeof v === "string" ? v : undefined;
  }
  foldedText(name: string): string | undefined {
    const v = this.text(name);
    return v === undefined ? undefined : coreLowerCase(v);
  }
}

/** The value of the last key of the object whose `coreKeyUpperCase` form is `name`; undefined when none matches. */
export function valueOfKeyIgnoringCase(object: JsonObject, name: string): JsonValue | undefined {
  let found: JsonValue | undefined;
  for (const [key, value] of object) if (keyUpperCase(key) === name) found = value;
  return found;
}

/** `valueOfKeyIgnoringCase` when it is a text. */
export function stringOfKeyIgnoringCase(object: JsonObject, name: string): string | undefined {
  const v = valueOfKeyIgnoringCase(object, name);
  return typeof v === "string" ? v : undefined;
}

/**
 * The number of ports (or query types) a value names: a whole number 0..65535 is one, a text of
 * comma-separated numbers and ranges counts each range's size; other kinds count 0. Undefined when invalid
 * or past 262140 in total.
 */
export function countPortList(value: JsonValue | undefined): number | undefined {
  if (typeof value === "bigint" || typeof value === "number") {
    return wholeNumberIn(value, 0, MAX_PORT) === undefined ? undefined : 1;
  }
  if (typeof value !== "string") return 0;
  let total = 0;
  let start = 0;
  while (start <= value.length) {
    let comma = value.indexOf(",", start);
    if (comma < 0) comma = value.length;
    const part = trimWhiteSpace(value.slice(start, comma));
    start = comma + 1;
    if (part.length === 0) continue;
    const dash = part.indexOf("-");
    let first: number | undefined;
    let last: number | undefined;
    if (dash < 0) {
      first = last = portPiece(part);
    } else {
      if (part.indexOf("-", dash + 1) >= 0) return undefined;
      first = portPiece(part.slice(0, dash));
      last = portPiece(part.slice(dash + 1));
    }
    if (first === undefined || last === undefined) return undefined;
    total += Math.abs(last - first) + 1;
    if (total > walkCostLimits.ports) return undefined;
  }
  return total;
}

function portPiece(raw: string): number | undefined {
  const piece = trimWhiteSpace(raw);
  if (!isAsciiDigits(piece, 0, piece.length, 5)) return undefined;
  const v = digitsValue(piece, 0, piece.length);
  return v <= MAX_PORT ? v : undefined;
}

/** An integer range: a whole number 0..2^31-1, the empty text (0, 0), or a text "n" or "n-m" of up to 10 digits each. */
export function parseIntRange(value: JsonValue | undefined): { min: number; max: number } | undefined {
  if (typeof value === "bigint" || typeof value === "number") {
    const n = wholeNumberIn(value, 0, MAX_INT32);
    return n === undefined ? undefined : { min: n, max: n };
  }
  if (typeof value !== "string") return undefined;
  if (value.length === 0) return { min: 0, max: 0 };
  const dash = value.indexOf("-");
  const firstEnd = dash < 0 ? value.length : dash;
  if (!isAsciiDigits(value, 0, firstEnd, 10)) return undefined;
  const a = digitsValue(value, 0, firstEnd);
  let b = a;
  if (dash >= 0) {
    if (!isAsciiDigits(value, dash + 1, value.length, 10)) return undefined;
    b = digitsValue(value, dash + 1, value.length);
  }
  if (a > MAX_INT32 || b > MAX_INT32) return undefined;
  return { min: Math.min(a, b), max: Math.max(a, b) };
}

const RANGE_KEYS: ReadonlySet<string> = new Set([
  "RAND",
  "RANDRANGE",
  "LENGTH",
  "LENGTHS",
  "MAXSPLIT",
  "XPADDINGBYTES",
  "SESSIONIDLENGTH",
  "UPLINKCHUNKSIZE",
  "BLOCKDELAY",
  "DELAY",
  "DELAYS",
]);
const RANGE_KEYS_WITHIN_UINT16: ReadonlySet<string> = new Set(["RAND", "XPADDINGBYTES", "SESSIONIDLENGTH"]);
const RANGE_CAPS: ReadonlyMap<string, number> = new Map([
  ["DELAY", 10000],
  ["DELAYS", 10000],
  ["BLOCKDELAY", 3600],
  ["SESSIONIDLENGTH", 1024],
]);
const DELAY_CAP_WITH_ACTION = 3600;

const NUMERIC_CAPS: ReadonlyMap<string, number> = new Map([
  ["INITSTREAMRECEIVEWINDOW", 134217728],
  ["MAXSTREAMRECEIVEWINDOW", 134217728],
  ["INITCONNECTIONRECEIVEWINDOW", 134217728],
  ["MAXCONNECTIONRECEIVEWINDOW", 134217728],
  ["INITIAL_WINDOWS_SIZE", 134217728],
  ["UPLINKCAPACITY", 1024],
  ["DOWNLINKCAPACITY", 1024],
  ["HEARTBEATPERIOD", 600],
]);
const MAX_SESSION_ID_TABLE = 4096;
const MIN_KCP_MTU = 576;

function isRangeWithin(value: JsonValue | undefined, cap: number): boolean {
  const range = parseIntRange(value);
  return range !== undefined && range.max <= cap;
}

function randRangesOk(o: KeyedObject): boolean {
  if ((o.checks & RAND_CHECK) === 0) return true;
  const isRandType = o.foldedText("TYPE") === "rand";
  for (let i = 0; i < o.keys.length; i++) {
    const k = o.keys[i];
    const v = o.values[i]!;
    if (typeof v !== "string" && typeof v !== "bigint" && typeof v !== "number") continue;
    if ((k === "RAND" || (k === "PACKET" && isRandType)) && !isRangeWithin(v, MAX_PORT)) return false;
  }
  return true;
}

function rangeCapsOk(o: KeyedObject): boolean {
  if ((o.checks & RANGE_CHECK) === 0) return true;
  const action = o.last("ACTION");
  const hasAction = action !== undefined && action !== null;
  for (let i = 0; i < o.keys.length; i++) {
    const k = o.keys[i]!;
    if (!RANGE_KEYS.has(k)) continue;
    const v = o.values[i]!;
    const items = Array.isArray(v) ? v : [v];
    let cap = RANGE_CAPS.get(k);
    if (k === "DELAY" && hasAction) cap = DELAY_CAP_WITH_ACTION;
    for (const item of items) {
      if (item === null || typeof item === "boolean" || item instanceof Map) continue;
      const range = parseIntRange(item);
      if (range === undefined) return false;
      if (RANGE_KEYS_WITHIN_UINT16.has(k) && range.max > MAX_PORT) return false;
      if (cap !== undefined && range.max > cap) return false;
    }
  }
  return true;
}

function numericCapsOk(o: KeyedObject): boolean {
  if ((o.checks & NUMERIC_CHECK) === 0) return true;
  for (let i = 0; i < o.keys.length; i++) {
    const k = o.keys[i]!;
    const v = o.values[i]!;
    const cap = NUMERIC_CAPS.get(k);
    if (cap !== undefined) {
      const n = numberOf(v);
      if (n !== undefined && n > cap) return false;
    } else if (k === "SESSIONIDTABLE") {
      if (typeof v !== "string") continue;
      if (v.length > MAX_SESSION_ID_TABLE) return false;
      if (v.length > 0) {
        const range = parseIntRange(o.last("SESSIONIDLENGTH"));
        if (range === undefined || range.min < 1) return false;
      }
    } else if (k === "KCPSETTINGS" && v instanceof Map) {
      const mtu = numberOf(valueOfKeyIgnoringCase(v, "MTU"));
      if (mtu !== undefined && mtu < MIN_KCP_MTU) return false;
    }
  }
  return true;
}

function expPacketOk(o: KeyedObject): boolean {
  if (o.foldedText("TYPE") !== "exp") return true;
  const packet = o.last("PACKET");
  if (typeof packet !== "string") return true;
  let total = 0;
  return scanPacketTags(packet, ({ name, argument }) => {
    if (name === "r" || name === "rc" || name === "rd") {
      const range = parseIntRange(argument);
      if (range === undefined) return false;
      total += range.max;
    } else if (name === "b") {
      total += Math.floor(removeRegexSpace(argument).length / 2);
    } else {
      total += 8;
    }
    return total <= MAX_PACKET_BYTES;
  });
}

function padArgsOk(o: KeyedObject): boolean {
  if (o.foldedText("OP") !== "pad") return true;
  const args = o.last("ARGS");
  if (!Array.isArray(args) || args.length < 2) return true;
  const second = args[1];
  if (!(second instanceof Map)) return false;
  const u64 = numberOf(valueOfKeyIgnoringCase(second, "U64"));
  return u64 !== undefined && u64 >= 0 && u64 <= MAX_PACKET_BYTES;
}

/** RAND, and PACKET of a rand-type object, must read as ranges with maxima of at most 65535. */
export function checkRandRanges(object: JsonObject): boolean {
  return randRangesOk(new KeyedObject(object));
}

/** Every range-valued key must read as ranges within its cap. */
export function checkRangeCaps(object: JsonObject): boolean {
  return rangeCapsOk(new KeyedObject(object));
}

/** Receive windows, capacities, heartbeat, session-id table and KCP MTU within their caps. */
export function checkNumericCaps(object: JsonObject): boolean {
  return numericCapsOk(new KeyedObject(object));
}

/** An exp-type PACKET description must add up to at most 65535 bytes. */
export function isExpPacketAcceptable(object: JsonObject): boolean {
  return expPacketOk(new KeyedObject(object));
}

/** A pad operation's second argument must be an object whose U64 lies in 0..65535. */
export function isPadArgsAcceptable(object: JsonObject): boolean {
  return padArgsOk(new KeyedObject(object));
}

/** The work an outbound names, summed over one walk of its key-canonicalised copy. */
export class OutboundCost implements CostCounters {
  ports = 0;
  qtype = 0;
  workers = 0;
  finalmask = 0;
  sudokuTables = 0;

  /** Walks a value at a depth below the outbound, adding to the counters; false at the first cap passed. */
  walk(value: JsonValue, depth: number): boolean {
    if (depth > maxCostDepth) return false;
    if (Array.isArray(value)) {
      for (const item of value) if (!this.walk(item, depth + 1)) return false;
      return true;
    }
    if (typeof value === "string") return !value.startsWith("env:");
    if (!(value instanceof Map)) return true;
    const o = new KeyedObject(value);
    if (!randRangesOk(o) || !rangeCapsOk(o) || !numericCapsOk(o)) return false;
    // Without any of their keys these checks pass and count nothing.
    if ((o.checks & NAMED_CHECK) !== 0) {
      if (!expPacketOk(o) || !padArgsOk(o)) return false;
      if (!this.workersOk(o) || !this.finalmaskAndSudokuOk(o)) return false;
    }
    for (let i = 0; i < o.keys.length; i++) {
      const k = o.keys[i];
      const v = o.values[i]!;
      if (k === "REMOTEPORTS" || k === "QTYPE") {
        const count = countPortList(v);
        if (count === undefined) return false;
        if (k === "REMOTEPORTS") this.ports += count;
        else this.qtype += count;
      } else if (k === "UDPHOP" && v instanceof Map) {
        for (const [hopKey, hopValue] of v) {
          if (keyUpperCase(hopKey) !== "PORTS") continue;
          const count = countPortList(hopValue);
          if (count === undefined) return false;
          this.ports += count;
        }
      }
      if (!this.walk(v, depth + 1)) return false;
    }
    return (
      this.ports <= walkCostLimits.ports && this.qtype <= walkCostLimits.qtype && this.workers <= walkCostLimits.workers
    );
  }

  /** Adds the worker connections of an ADDRS list, then checks the walk's caps. */
  addWorkers(object: JsonObject): boolean {
    return this.workersOk(new KeyedObject(object));
  }

  /** Adds FINALMASK entries and sudoku tables, then checks the walk's caps. */
  addFinalmaskAndSudoku(object: JsonObject): boolean {
    return this.finalmaskAndSudokuOk(new KeyedObject(object));
  }

  private workersOk(o: KeyedObject): boolean {
    const addrs = o.last("ADDRS");
    if (!Array.isArray(addrs)) return true;
    const worker = o.last("WORKER");
    let w: number;
    const n = numberOf(worker);
    if (worker === undefined || worker === null || n === 0) w = 32;
    else if (n !== undefined && n > 0 && n <= 64) w = Math.trunc(n);
    else return false;
    if (addrs.length > 16) return false;
    this.workers += w * addrs.length;
    return this.workers <= walkCostLimits.workers;
  }

  private finalmaskAndSudokuOk(o: KeyedObject): boolean {
    const finalmask = o.last("FINALMASK");
    if (finalmask instanceof Map) {
      const udp = valueOfKeyIgnoringCase(finalmask, "UDP");
      const tcp = valueOfKeyIgnoringCase(finalmask, "TCP");
      if (Array.isArray(udp)) this.finalmask += udp.length;
      if (Array.isArray(tcp)) this.finalmask += tcp.length;
    }
    if (o.foldedText("TYPE") === "sudoku") {
      const settings = o.last("SETTINGS");
      let tables = 1;
      if (settings instanceof Map) {
        for (const name of ["CUSTOMTABLES", "CUSTOM_TABLES"]) {
          const list = valueOfKeyIgnoringCase(settings, name);
          if (Array.isArray(list) && list.length > 0) {
            tables = list.length;
            break;
          }
        }
      }
      this.sudokuTables += tables;
    }
    return this.finalmask <= walkCostLimits.finalmask && this.sudokuTables <= walkCostLimits.sudokuTables;
  }
}

/**
 * The cost of an already key-canonicalised outbound, or undefined when its walk fails. The walk sees
 * the outbound as the build writes it, with quicParams.udpHop turned into its finalmask entry, so
 * the entry that conversion adds counts before the outbound is accepted.
 */
export function measureCanonicalOutboundCost(canonical: JsonValue): OutboundCost | undefined {
  const cost = new OutboundCost();
  return cost.walk(canonical instanceof Map ? convertQuicUdpHop(canonical) : canonical, 0) ? cost : undefined;
}

/** The cost of an outbound, walked on its key-canonicalised copy; undefined when a cap is passed. */
export function measureOutboundCost(outbound: JsonValue): OutboundCost | undefined {
  return measureCanonicalOutboundCost(sanitizeConfigValue(outbound));
}

/** Whether an outbound's walk succeeds and every counter is within the per-outbound limits. */
export function isOutboundCostAcceptable(outbound: JsonValue): boolean {
  const cost = measureOutboundCost(outbound);
  return cost !== undefined && isWithinLimits(cost, outboundCostLimits);
}
