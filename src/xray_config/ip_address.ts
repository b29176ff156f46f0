import { digitsValue, trimWhiteSpace } from "./text.ts";

/** The private ranges, in the order in which built configurations list them. */
export const privateRanges: readonly string[] = Object.freeze([
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "fc00::/7",
  "fe80::/10",
]);

function parseIpv4Into(text: string, start: number, out: Uint8Array, at: number): boolean {
  // Exactly four decimal octets of at most 255, without leading zeros, as inet_pton reads them.
  let octets = 0;
  let value = 0;
  let digits = 0;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      if (digits > 0 && value === 0) return false;
      value = value * 10 + (c - 0x30);
      if (value > 255) return false;
      if (digits === 0 && ++octets > 4) return false;
      digits++;
    } else if (c === 0x2e && digits > 0) {
      if (octets === 4) return false;
      out[at + octets - 1] = value;
      value = 0;
      digits = 0;
    } else {
      return false;
    }
  }
  if (octets < 4 || digits === 0) return false;
  out[at + 3] = value;
  return true;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

function parseIpv6(text: string): Uint8Array | undefined {
  const out = new Uint8Array(16);
  const n = text.length;
  let i = 0;
  if (text.charCodeAt(0) === 0x3a) {
    if (text.charCodeAt(1) !== 0x3a) return undefined;
    i = 1;
  }
  let tp = 0;
  let gap = -1; // byte index where "::" stands
  let groupStart = i;
  let value = 0;
  let hexDigits = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    const h = hexValue(c);
    if (h >= 0) {
      if (hexDigits === 4) return undefined;
      value = (value << 4) | h;
      hexDigits++;
      continue;
    }
    if (c === 0x3a) {
      groupStart = i + 1;
      if (hexDigits === 0) {
        if (gap >= 0) return undefined;
        gap = tp;
        continue;
      }
      if (i + 1 === n) return undefined;
      if (tp + 2 > 16) return undefined;
      out[tp++] = value >> 8;
      out[tp++] = value & 0xff;
      value = 0;
      hexDigits = 0;
      continue;
    }
    if (c === 0x2e && tp + 4 <= 16) {
      // A trailing dotted quad takes the last four bytes.
      if (!parseIpv4Into(text, groupStart, out, tp)) return undefined;
      tp += 4;
      hexDigits = 0;
      break;
    }
    return undefined;
  }
  if (hexDigits > 0) {
    if (tp + 2 > 16) return undefined;
    out[tp++] = value >> 8;
    out[tp++] = value & 0xff;
  }
  if (gap >= 0) {
    if (tp === 16) return undefined;
    const tail = tp - gap;
    for (let k = 1; k <= tail; k++) {
      out[16 - k] = out[tp - k]!;
      out[tp - k] = 0;
    }
    tp = 16;
  }
  return tp === 16 ? out : undefined;
}

/**
 * The bytes of a numeric IPv4 (dotted quad) or IPv6 address in the forms inet_pton accepts;
 * undefined for anything else: names, brackets, ports, zone suffixes, leading zeros in octets.
 */
export function parseIpAddress(text: string): Uint8Array | undefined {
  if (text.length === 0 || text.length > 45) return undefined;
  if (text.indexOf(":") < 0) {
    const out = new Uint8Array(4);
    return parseIpv4Into(text, 0, out, 0) ? out : undefined;
  }
  return parseIpv6(text);
}

interface Range {
  readonly bytes: Uint8Array;
  readonly prefix: number;
}

let parsedRanges: readonly Range[] | undefined;

function ranges(): readonly Range[] {
  if (parsedRanges === undefined) {
    parsedRanges = privateRanges.map((r) => {
      const slash = r.indexOf("/");
      return { bytes: parseIpAddress(r.slice(0, slash))!, prefix: digitsValue(r, slash + 1, r.length) };
    });
  }
  return parsedRanges;
}

function prefixMatches(bytes: Uint8Array, range: Range): boolean {
  for (let bit = 0; bit < range.prefix; bit++) {
    const byte = bit >> 3;
    const mask = 0x80 >> (bit & 7);
    if ((bytes[byte]! & mask) !== (range.bytes[byte]! & mask)) return false;
  }
  return true;
}

function isMappedIpv4(bytes: Uint8Array): boolean {
  if (bytes.length !== 16) return false;
  for (let k = 0; k < 10; k++) if (bytes[k] !== 0) return false;
  return bytes[10] === 0xff && bytes[11] === 0xff;
}

function beforePercent(text: string): string {
  const p = text.indexOf("%");
  return p < 0 ? text : text.slice(0, p);
}

/** Whether the text is a numeric address inside one of `privateRanges` (a zone suffix ignored, IPv4-mapped read as IPv4). */
export function isPrivateAddress(text: string): boolean {
  let bytes = parseIpAddress(beforePercent(text));
  if (bytes === undefined) return false;
  if (isMappedIpv4(bytes)) bytes = bytes.subarray(12);
  for (const range of ranges()) {
    if (range.bytes.length !== bytes.length) continue;
    if (prefixMatches(bytes, range)) return true;
  }
  return false;
}

/** `isPrivateAddress`, or 0.0.0.0/8 (also IPv4-mapped), :: or ::1. */
export function isLocalAddress(text: string): boolean {
  if (isPrivateAddress(text)) return true;
  let bytes = parseIpAddress(beforePercent(text));
  if (bytes === undefined) return false;
  if (isMappedIpv4(bytes)) bytes = bytes.subarray(12);
  if (bytes.length === 4) return bytes[0] === 0;
  for (let k = 0; k < 15; k++) if (bytes[k] !== 0) return false;
  return bytes[15] === 0 || bytes[15] === 1;
}

/**
 * Whether the whole text is a numeric address in 10/8, 127/8, 172.16/12, 192.168/16, 169.254/16,
 * fc00::/7, fe80::/10 or ::1. No zone suffix is cut off; IPv4-mapped, 0.0.0.0 and :: are not private.
 */
export function isPrivateIpLiteral(text: string): boolean {
  const bytes = parseIpAddress(text);
  if (bytes === undefined) return false;
  if (bytes.length === 4) {
    const [a, b] = [bytes[0]!, bytes[1]!];
    return (
      a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    );
  }
  if ((bytes[0]! & 0xfe) === 0xfc) return true;
  if (bytes[0] === 0xfe && (bytes[1]! & 0xc0) === 0x80) return true;
  for (let k = 0; k < 15; k++) if (bytes[k] !== 0) return false;
  return bytes[15] === 1;
}

/** The host part of a URL or of a host[:port] text, without brackets; user information only dropped after a scheme. */
export function hostOfUrl(text: string): string {
  let rest = text;
  let sawScheme = false;
  const scheme = rest.indexOf("://");
  if (scheme >= 0) {
    rest = rest.slice(scheme + 3);
    sawScheme = true;
  }
  let end = rest.length;
  for (let i = 0; i < rest.length; i++) {
    const c = rest.charCodeAt(i);
    if (c === 0x2f || c === 0x3f || c === 0x23) {
      end = i;
      break;
    }
  }
  rest = rest.slice(0, end);
  if (sawScheme) {
    const at = rest.lastIndexOf("@");
    if (at >= 0) rest = rest.slice(at + 1);
  }
  if (rest.startsWith("[")) {
    const close = rest.indexOf("]");
    if (close >= 0) return rest.slice(1, close);
    return rest;
  }
  const colon = rest.indexOf(":");
  if (colon >= 0 && rest.indexOf(":", colon + 1) < 0) return rest.slice(0, colon);
  return rest;
}

/** The host without one trailing dot: "localhost." names the same host as "localhost". */
export function withoutTrailingDot(host: string): string {
  return host.endsWith(".") ? host.slice(0, -1) : host;
}

/** A server address without brackets and surrounding white space; undefined for an "env:" reference. */
export function bareServerHost(text: string): string | undefined {
  if (text.startsWith("env:")) return undefined;
  let t = text;
  if (t.length >= 2 && t.startsWith("[") && t.endsWith("]")) t = t.slice(1, -1);
  return trimWhiteSpace(t);
}
