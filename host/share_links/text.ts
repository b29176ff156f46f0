/** Low-level text helpers of the share-link parser: strict base64, percent-decoding, link splitting. */

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const B64_INDEX: Int16Array = (() => {
  const t = new Int16Array(128).fill(-1);
  const std = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  for (let i = 0; i < std.length; i++) t[std.charCodeAt(i)] = i;
  t["+".charCodeAt(0)] = 62;
  t["-".charCodeAt(0)] = 62;
  t["/".charCodeAt(0)] = 63;
  t["_".charCodeAt(0)] = 63;
  return t;
})();

/**
 * Strict base64 (standard or URL-safe alphabet, padding optional, ASCII white space ignored).
 * Any other character, a misplaced "=", or a dangling single character gives null.
 */
export function decodeBase64(text: string): Uint8Array | null {
  const values: number[] = [];
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) continue;
    if (c === 0x3d) {
      padding++;
      continue;
    }
    if (padding > 0) return null; // data after "="
    const v = c < 128 ? B64_INDEX[c]! : -1;
    if (v < 0) return null;
    values.push(v);
  }
  if (padding > 2) return null;
  const rem = values.length % 4;
  if (rem === 1) return null;
  if (padding > 0 && (values.length + padding) % 4 !== 0) return null;
  const out = new Uint8Array(Math.floor((values.length * 3) / 4));
  let o = 0;
  for (let i = 0; i + 1 < values.length; i += 4) {
    const a = values[i]!;
    const b = values[i + 1]!;
    const c = values[i + 2];
    const d = values[i + 3];
    out[o++] = (a << 2) | (b >> 4);
    if (c !== undefined) out[o++] = ((b & 15) << 4) | (c >> 2);
    if (c !== undefined && d !== undefined) out[o++] = ((c & 3) << 6) | d;
  }
  return out;
}

/** Base64 whose bytes are strict UTF-8, as text; null otherwise. */
export function decodeBase64Text(text: string): string | null {
  const bytes = decodeBase64(text);
  if (bytes === null) return null;
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

const LENIENT_UTF8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });
const ENCODER = new TextEncoder();

/**
 * Decodes %XX escapes as UTF-8 (malformed sequences become U+FFFD); a "%" not followed by two
 * hex digits stays as it is. "+" is kept: share links escape a space as %20.
 */
export function percentDecode(text: string): string {
  if (!text.includes("%")) return text;
  const bytes: number[] = [];
  let out = "";
  const flush = () => {
    if (bytes.length > 0) {
      out += LENIENT_UTF8.decode(new Uint8Array(bytes));
      bytes.length = 0;
    }
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25 && i + 2 < text.length) {
      const h = hexValue(text.charCodeAt(i + 1));
      const l = hexValue(text.charCodeAt(i + 2));
      if (h >= 0 && l >= 0) {
        bytes.push(h * 16 + l);
        i += 2;
        continue;
      }
    }
    flush();
    out += text[i];
  }
  flush();
  return out;
}

/** UTF-8 bytes of a text (for tests and length checks). */
export function utf8(text: string): Uint8Array {
  return ENCODER.encode(text);
}

/** The parts of a share link: scheme://userinfo@host:port/path?query#fragment (fragment not decoded). */
export interface LinkParts {
  readonly scheme: string;
  /** Raw user information (before the last "@" of the authority), or null without "@". */
  readonly userinfo: string | null;
  /** Raw host; an IPv6 literal without its brackets. */
  readonly host: string;
  /** Raw port text, or null without ":port". */
  readonly port: string | null;
  readonly path: string;
  readonly query: Map<string, string>;
  /** The name after "#", percent-decoded; null without "#". */
  readonly name: string | null;
}

/** Splits off "#fragment" and returns [link, decoded name]. */
export function splitName(link: string): [string, string | null] {
  const hash = link.indexOf("#");
  if (hash < 0) return [link, null];
  return [link.slice(0, hash), percentDecode(link.slice(hash + 1))];
}

/** Query pairs with lower-cased, decoded keys and decoded values; the first occurrence of a key wins. */
export function parseQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  if (query === "") return out;
  for (const pair of query.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    const key = percentDecode(eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
    const value = eq < 0 ? "" : percentDecode(pair.slice(eq + 1));
    if (!out.has(key)) out.set(key, value);
  }
  return out;
}

/**
 * Splits a hierarchical share link. Null when it has no "scheme://" or no host.
 * The host and port are not validated here.
 */
export function splitLink(link: string): LinkParts | null {
  const sep = link.indexOf("://");
  if (sep <= 0) return null;
  const scheme = link.slice(0, sep).toLowerCase();
  const [rest, name] = splitName(link.slice(sep + 3));
  let end = rest.length;
  for (const ch of ["/", "?"]) {
    const i = rest.indexOf(ch);
    if (i >= 0 && i < end) end = i;
  }
  const authority = rest.slice(0, end);
  let tail = rest.slice(end);
  const at = authority.lastIndexOf("@");
  const userinfo = at < 0 ? null : authority.slice(0, at);
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  let host: string;
  let port: string | null = null;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return null;
    host = hostPort.slice(1, close);
    const after = hostPort.slice(close + 1);
    if (after !== "") {
      if (!after.startsWith(":")) return null;
      port = after.slice(1);
    }
  } else {
    const colon = hostPort.lastIndexOf(":");
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      port = hostPort.slice(colon + 1);
    } else host = hostPort;
  }
  if (host === "") return null;
  let query = "";
  const q = tail.indexOf("?");
  if (q >= 0) {
    query = tail.slice(q + 1);
    tail = tail.slice(0, q);
  }
  return { scheme, userinfo, host, port, path: tail, query: parseQuery(query), name };
}

/** A port text of 1 to 5 ASCII digits in 1..65535, else null. */
export function parsePort(text: string | null): number | null {
  if (text === null || !/^[0-9]{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : null;
}

const HOST_CHARS = /^[A-Za-z0-9._~\-:\u0080-\uffff]+$/;

/** A host (domain name, IPv4 or IPv6 text) as a link carries it, percent-decoded; null when unusable. */
export function cleanHost(raw: string): string | null {
  const host = percentDecode(raw);
  if (host === "" || host.length > 253 + 2) return null;
  if (!HOST_CHARS.test(host)) return null;
  if (host.includes(":") && !/^[0-9A-Fa-f:.]+$/.test(host)) return null;
  return host.toLowerCase();
}
