/**
 * URI references for the subscription side: parsed once, compared and stored through one stable
 * text form (scheme and host lower-cased, default port dropped, percent-escapes normalised,
 * dot segments removed). WHATWG URL is not used: it rewrites hosts ("127.1" to 127.0.0.1, IDNA).
 */

const HEX = "0123456789ABCDEF";

function isUnreserved(c: number): boolean {
  return (
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x2d ||
    c === 0x2e ||
    c === 0x5f ||
    c === 0x7e
  );
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

const ENCODER = new TextEncoder();

/**
 * Normalises one component: valid escapes get upper-case hex (unreserved ones are decoded),
 * characters outside `allowed` (and non-ASCII) are escaped as UTF-8. Null for a broken escape,
 * a control character, a space or a lone surrogate.
 */
function normaliseComponent(text: string, allowed: (c: number) => boolean): string | null {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return null;
    if (c === 0x25) {
      const h = hexDigit(text.charCodeAt(i + 1));
      const l = hexDigit(text.charCodeAt(i + 2));
      if (h < 0 || l < 0) return null;
      const v = h * 16 + l;
      out += isUnreserved(v) ? String.fromCharCode(v) : "%" + HEX[h] + HEX[l];
      i += 2;
      continue;
    }
    if (c < 0x80) {
      out += allowed(c) ? text[i] : "%" + HEX[c >> 4] + HEX[c & 15];
      continue;
    }
    let ch = text[i]!;
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (!(d >= 0xdc00 && d <= 0xdfff)) return null;
      ch += text[++i];
    } else if (c >= 0xdc00 && c <= 0xdfff) return null;
    for (const b of ENCODER.encode(ch)) out += "%" + HEX[b >> 4] + HEX[b & 15];
  }
  return out;
}

const SUB_DELIMS = "!$&'()*+,;=";
const isPchar = (c: number) =>
  isUnreserved(c) || SUB_DELIMS.includes(String.fromCharCode(c)) || c === 0x3a || c === 0x40;
const isPathChar = (c: number) => isPchar(c) || c === 0x2f;
const isQueryChar = (c: number) => isPchar(c) || c === 0x2f || c === 0x3f;
const isUserChar = (c: number) => isUnreserved(c) || SUB_DELIMS.includes(String.fromCharCode(c)) || c === 0x3a;
const isRegNameChar = (c: number) => isUnreserved(c) || SUB_DELIMS.includes(String.fromCharCode(c));

/** RFC 3986 section 5.2.4. */
function removeDotSegments(path: string): string {
  if (!path.includes(".")) return path;
  const input = path.split("/");
  const out: string[] = [];
  const absolute = path.startsWith("/");
  for (let i = absolute ? 1 : 0; i < input.length; i++) {
    const seg = input[i]!;
    const last = i === input.length - 1;
    if (seg === ".") {
      if (last) out.push("");
    } else if (seg === "..") {
      if (out.length > 0) out.pop();
      if (last) out.push("");
    } else out.push(seg);
  }
  return (absolute ? "/" : "") + out.join("/");
}

const DEFAULT_PORTS = new Map([
  ["http", 80],
  ["https", 443],
]);

/** A parsed URI reference. Immutable; compare two through `toString`. */
export class Uri {
  private constructor(
    /** Lower-cased; empty for a relative reference. */
    readonly scheme: string,
    /** Null when the reference has no authority ("//"). */
    readonly userInfo: string | null,
    /** Lower-cased; an IPv6 literal without brackets; empty without authority. */
    readonly host: string,
    /** Null when none is given or it is the scheme's default. */
    readonly port: number | null,
    readonly path: string,
    /** Without "?"; null when absent. */
    readonly query: string | null,
    /** Without "#"; null when absent. */
    readonly fragment: string | null,
    private readonly hasAuthority: boolean,
  ) {}

  /** Parses a URI reference; null when it does not parse. */
  static tryParse(text: string): Uri | null {
    let rest = text;
    let fragment: string | null = null;
    const hash = rest.indexOf("#");
    if (hash >= 0) {
      fragment = rest.slice(hash + 1);
      rest = rest.slice(0, hash);
    }
    let query: string | null = null;
    const q = rest.indexOf("?");
    if (q >= 0) {
      query = rest.slice(q + 1);
      rest = rest.slice(0, q);
    }
    let scheme = "";
    const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(rest);
    if (m !== null) {
      scheme = m[1]!.toLowerCase();
      rest = rest.slice(m[0].length);
    }
    let userInfo: string | null = null;
    let host = "";
    let port: number | null = null;
    let hasAuthority = false;
    if (rest.startsWith("//")) {
      hasAuthority = true;
      rest = rest.slice(2);
      const slash = rest.indexOf("/");
      const authority = slash < 0 ? rest : rest.slice(0, slash);
      rest = slash < 0 ? "" : rest.slice(slash);
      const at = authority.lastIndexOf("@");
      let hostPort = authority;
      if (at >= 0) {
        const ui = normaliseComponent(authority.slice(0, at), isUserChar);
        if (ui === null) return null;
        userInfo = ui;
        hostPort = authority.slice(at + 1);
      }
      let portText: string | null = null;
      if (hostPort.startsWith("[")) {
        const close = hostPort.indexOf("]");
        if (close < 0) return null;
        host = hostPort.slice(1, close).toLowerCase();
        if (!/^[0-9a-f:.]+$/.test(host) && !/^v[0-9a-f]+\..+$/.test(host)) return null;
        const after = hostPort.slice(close + 1);
        if (after !== "") {
          if (!after.startsWith(":")) return null;
          portText = after.slice(1);
        }
      } else {
        const colon = hostPort.lastIndexOf(":");
        const rawHost = colon < 0 ? hostPort : hostPort.slice(0, colon);
        if (colon >= 0) portText = hostPort.slice(colon + 1);
        const h = normaliseComponent(rawHost, isRegNameChar);
        if (h === null) return null;
        host = h.toLowerCase();
      }
      if (portText !== null && portText !== "") {
        if (!/^[0-9]{1,5}$/.test(portText)) return null;
        const n = Number(portText);
        if (n > 65535) return null;
        port = DEFAULT_PORTS.get(scheme) === n ? null : n;
      }
    } else if (scheme === "" && /^[^/]*:/.test(rest)) {
      return null; // a first segment with ":" would read as a scheme
    }
    let path = normaliseComponent(rest, isPathChar);
    if (path === null) return null;
    if (scheme !== "" || hasAuthority) path = removeDotSegments(path);
    const nq = query === null ? null : normaliseComponent(query, isQueryChar);
    if (query !== null && nq === null) return null;
    const nf = fragment === null ? null : normaliseComponent(fragment, isQueryChar);
    if (fragment !== null && nf === null) return null;
    return new Uri(scheme, userInfo, host, port, path, nq, nf, hasAuthority);
  }

  /** The same URI without its fragment. */
  withoutFragment(): Uri {
    if (this.fragment === null) return this;
    return new Uri(this.scheme, this.userInfo, this.host, this.port, this.path, this.query, null, this.hasAuthority);
  }

  /** The port given, or the scheme's default (0 when it has none). */
  get effectivePort(): number {
    return this.port ?? DEFAULT_PORTS.get(this.scheme) ?? 0;
  }

  /** Resolves a reference against this URI (RFC 3986 section 5.2.2). */
  resolve(ref: Uri): Uri {
    if (ref.scheme !== "") return ref;
    if (ref.hasAuthority) {
      const port = ref.port !== null && DEFAULT_PORTS.get(this.scheme) === ref.port ? null : ref.port;
      return new Uri(
        this.scheme,
        ref.userInfo,
        ref.host,
        port,
        removeDotSegments(ref.path),
        ref.query,
        ref.fragment,
        true,
      );
    }
    let path: string;
    let query: string | null;
    if (ref.path === "") {
      path = this.path;
      query = ref.query ?? this.query;
    } else {
      if (ref.path.startsWith("/")) path = removeDotSegments(ref.path);
      else if (this.hasAuthority && this.path === "") path = removeDotSegments("/" + ref.path);
      else {
        const cut = this.path.lastIndexOf("/");
        path = removeDotSegments((cut < 0 ? "" : this.path.slice(0, cut + 1)) + ref.path);
      }
      query = ref.query;
    }
    return new Uri(this.scheme, this.userInfo, this.host, this.port, path, query, ref.fragment, this.hasAuthority);
  }

  /** The stable text form. */
  toString(): string {
    let s = this.scheme === "" ? "" : this.scheme + ":";
    if (this.hasAuthority) {
      s += "//";
      if (this.userInfo !== null) s += this.userInfo + "@";
      s += this.host.includes(":") ? `[${this.host}]` : this.host;
      if (this.port !== null) s += ":" + this.port;
    }
    s += this.path;
    if (this.query !== null) s += "?" + this.query;
    if (this.fragment !== null) s += "#" + this.fragment;
    return s;
  }

  /** Same text form. */
  equals(other: Uri): boolean {
    return this.toString() === other.toString();
  }
}

/** Parses a URI reference; none when the text does not parse. */
export function tryParseUri(text: string): Uri | null {
  return Uri.tryParse(text);
}
