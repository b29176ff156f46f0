/**
 * Recognising text from outside as one subscription link or as server share links, and the host
 * labels that the import confirmation lists. Plain functions, no network access.
 */
import { parseJson, JsonSyntaxError } from "../../platform/json/index.ts";
import { trimWhiteSpace } from "../../xray_config/index.ts";
import { isLocalHostName } from "./hosts.ts";
import { tryParseUri, type Uri } from "./uri.ts";
import { decodeBase64Strict, decodeUtf8Strict } from "../records/index.ts";

/** Share-link prefixes, in the order they are tested. */
export const serverLinkPrefixes = ["vless://", "vmess://", "trojan://", "ss://", "hysteria2://", "hy2://"] as const;

const anySpace = /\s/;
const lineBreak = /\r?\n/;
const hostPattern = /^[A-Za-z0-9.\-_:[\]]{1,253}$/;
const maxHostLength = 253;

/** The whole trimmed text as one https link whose host is not local; none otherwise. */
export function parseSubscriptionUrl(text: string): Uri | null {
  const trimmed = trimWhiteSpace(text);
  if (anySpace.test(trimmed)) return null;
  const uri = tryParseUri(trimmed);
  if (uri === null) return null;
  return uri.scheme === "https" && uri.host !== "" && !isLocalHostName(uri.host) ? uri : null;
}

/** The trimmed share-link lines of the text joined with "\n"; none when it has no such line. */
export function extractServerLinks(text: string): string | null {
  const kept: string[] = [];
  for (const line of text.split(lineBreak)) {
    const t = trimWhiteSpace(line);
    if (serverLinkPrefixes.some((p) => t.startsWith(p))) kept.push(t);
  }
  return kept.length === 0 ? null : kept.join("\n");
}

/** The hosts the text points to, one per link in order; none when the text is no link. */
export function importPreviewHosts(text: string): string[] | null {
  const link = classifyLinkText(text);
  return link === null ? null : previewHostsOf(link);
}

/** A text from outside, recognised once: one subscription link, or the server share links it holds. */
export type LinkText =
  { readonly kind: "subscription"; readonly uri: Uri } | { readonly kind: "serverLinks"; readonly links: string };

/** A subscription link first, else the share-link lines; none when the text holds neither. */
export function classifyLinkText(text: string): LinkText | null {
  const uri = parseSubscriptionUrl(text);
  if (uri !== null) return { kind: "subscription", uri };
  const links = extractServerLinks(text);
  return links === null ? null : { kind: "serverLinks", links };
}

/** The host labels that the confirmation lists for a recognised text. */
export function previewHostsOf(link: LinkText): string[] {
  switch (link.kind) {
    case "subscription":
      return [link.uri.host];
    case "serverLinks":
      return link.links.split("\n").map(serverLinkHostLabel);
    default: {
      const never: never = link;
      return never;
    }
  }
}

/** The host label of one share link; the scheme's name when no host can be shown. */
export function serverLinkHostLabel(link: string): string {
  const colon = link.indexOf(":");
  const scheme = colon < 0 ? link : link.slice(0, colon);
  let rest = link.slice(scheme.length + 3);
  const hash = rest.indexOf("#");
  if (hash >= 0) rest = rest.slice(0, hash);
  if (!rest.includes("@")) {
    const q = rest.indexOf("?");
    const decoded = decodeBase64UrlText(q < 0 ? rest : rest.slice(0, q));
    if (decoded !== null) {
      if (scheme !== "vmess") {
        const at = decoded.lastIndexOf("@");
        if (at < 0) return scheme;
        return validHostOr(displayHostOf(decoded.slice(at + 1)), scheme);
      }
      return vmessHost(decoded, scheme);
    }
    if (scheme === "vmess") return scheme;
  }
  const cut = rest.search(/[/?]/);
  const authority = cut < 0 ? rest : rest.slice(0, cut);
  const at = authority.lastIndexOf("@");
  return validHostOr(displayHostOf(at < 0 ? authority : authority.slice(at + 1)), scheme);
}

function vmessHost(decoded: string, scheme: string): string {
  let value;
  try {
    value = parseJson(decoded);
  } catch (e) {
    if (e instanceof JsonSyntaxError) return scheme;
    throw e;
  }
  if (!(value instanceof Map)) return scheme;
  const found: unknown[] = [];
  for (const [k, v] of value) if (k.toLowerCase() === "add") found.push(v);
  if (found.length !== 1 || typeof found[0] !== "string") return scheme;
  return validHostOr(trimWhiteSpace(found[0]), scheme);
}

/** URL-safe or standard base64 (escaped characters and missing padding allowed) as strict UTF-8; none on a format error. */
export function decodeBase64UrlText(text: string): string | null {
  const bytes = decodeBase64Strict(text.replace(/-/g, "+").replace(/_/g, "/"));
  return bytes === null ? null : decodeUtf8Strict(bytes);
}

/** The shown form of a link's host part: no brackets, no port, percent-decoded, non-ASCII labels in Punycode; "" when it cannot be shown. */
export function displayHostOf(text: string): string {
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    return close < 0 ? "" : text.slice(1, close);
  }
  const colon = text.indexOf(":");
  let host = colon < 0 ? text : text.slice(0, colon);
  if (host.includes("%")) {
    const decoded = percentDecodeUtf8(host);
    if (decoded === null) return "";
    host = decoded;
  }
  if (isAscii(host)) return host;
  if (host.length > maxHostLength) return "";
  return host.toLowerCase().split(".").map(punycodeEncodeLabel).join(".");
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 128) return false;
  return true;
}

function percentDecodeUtf8(text: string): string | null {
  if (!isAscii(text)) return null;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x25) {
      bytes.push(c);
      continue;
    }
    const hex = text.slice(i + 1, i + 3);
    if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
    bytes.push(parseInt(hex, 16));
    i += 2;
  }
  return decodeUtf8Strict(Uint8Array.from(bytes));
}

const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;
const initialBias = 72;
const initialN = 128;

function digitChar(d: number): string {
  return String.fromCharCode(d < 26 ? 97 + d : 22 + d);
}

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / damp) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((base - tMin) * tMax) >> 1) {
    d = Math.floor(d / (base - tMin));
    k += base;
  }
  return k + Math.floor(((base - tMin + 1) * d) / (d + skew));
}

/** One label in Punycode (RFC 3492) with "xn--"; an ASCII label comes back unchanged. */
export function punycodeEncodeLabel(label: string): string {
  if (isAscii(label)) return label;
  const points: number[] = [];
  for (let i = 0; i < label.length; i++) {
    const cp = label.codePointAt(i)!;
    points.push(cp);
    if (cp > 0xffff) i++;
  }
  let out = "";
  for (const cp of points) if (cp < 128) out += String.fromCharCode(cp);
  const basic = out.length;
  let handled = basic;
  if (basic > 0) out += "-";
  let n = initialN;
  let delta = 0;
  let bias = initialBias;
  while (handled < points.length) {
    let m = Number.MAX_SAFE_INTEGER;
    for (const cp of points) if (cp >= n && cp < m) m = cp;
    delta += (m - n) * (handled + 1);
    n = m;
    for (const cp of points) {
      if (cp < n) delta++;
      if (cp !== n) continue;
      let q = delta;
      for (let k = base; ; k += base) {
        const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
        if (q < t) break;
        out += digitChar(t + ((q - t) % (base - t)));
        q = Math.floor((q - t) / (base - t));
      }
      out += digitChar(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return `xn--${out}`;
}

/** The text when it is a plausible host (1 to 253 of A-Z a-z 0-9 . - _ : [ ]), else the fallback. */
export function validHostOr(text: string, fallback: string): string {
  return hostPattern.test(text) ? text : fallback;
}
