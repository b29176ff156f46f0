import { parseJson, type JsonObject, type JsonValue } from "../../src/platform/json/index.ts";

/** Transport and security of a link, as the query of vless://, trojan:// and vmess:// URIs gives them. */
export interface StreamParams {
  /** "type" (or vmess "net"); empty means tcp. */
  readonly network: string;
  readonly headerType: string;
  readonly path: string;
  readonly host: string;
  readonly serviceName: string;
  readonly mode: string;
  readonly authority: string;
  /** xhttp "extra" as JSON text. */
  readonly extra: string;
  /** "security" (or vmess "tls"); empty means none. */
  readonly security: string;
  readonly sni: string;
  readonly fp: string;
  readonly alpn: string;
  readonly pbk: string;
  readonly sid: string;
  readonly spx: string;
  readonly pqv: string;
  readonly pcs: string;
  readonly allowInsecure: boolean;
}

/** Reads the stream parameters from a decoded query (keys lower-cased). */
export function streamParamsFromQuery(q: ReadonlyMap<string, string>): StreamParams {
  const get = (k: string) => (q.get(k) ?? "").trim();
  return {
    network: get("type"),
    headerType: get("headertype"),
    path: q.get("path") ?? "",
    host: get("host"),
    serviceName: q.get("servicename") ?? "",
    mode: get("mode"),
    authority: get("authority"),
    extra: q.get("extra") ?? "",
    security: get("security"),
    sni: get("sni") || get("peer"),
    fp: get("fp"),
    alpn: get("alpn"),
    pbk: get("pbk"),
    sid: get("sid"),
    spx: q.get("spx") ?? "",
    pqv: get("pqv"),
    pcs: get("pcs"),
    allowInsecure: isTrueFlag(get("allowinsecure")) || isTrueFlag(get("insecure")),
  };
}

export function isTrueFlag(v: string): boolean {
  const s = v.trim().toLowerCase();
  return s === "1" || s === "true";
}

/** A comma list without empty items. */
export function commaList(v: string): string[] {
  return v
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** Hex of a certificate pin: colons removed, lower case; null when it is not 64 hex digits per item. */
export function cleanPin(v: string): string | null {
  const items = commaList(v).map((s) => s.replace(/:/g, "").toLowerCase());
  if (items.length === 0 || items.some((s) => !/^[0-9a-f]{64}$/.test(s))) return null;
  return items.join(",");
}

function obj(entries: Array<[string, JsonValue | undefined]>): JsonObject {
  const m: JsonObject = new Map();
  for (const [k, v] of entries) if (v !== undefined) m.set(k, v);
  return m;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

const nonEmpty = (s: string): string | undefined => (s === "" ? undefined : s);

/** The xhttp modes the core knows; empty means its default. */
const XHTTP_MODES = new Set(["", "auto", "packet-up", "stream-up", "stream-one"]);

/** The TLS object of a link; `defaultAlpn` applies when the link names none. */
export function tlsSettings(
  p: StreamParams,
  fallbackSni: string,
  defaultAlpn: readonly string[] = [],
): JsonObject | null {
  const alpn = p.alpn !== "" ? commaList(p.alpn) : [...defaultAlpn];
  let pin: string | undefined;
  if (p.pcs !== "") {
    const clean = cleanPin(p.pcs);
    if (clean === null) return null;
    pin = clean;
  }
  return obj([
    ["serverName", nonEmpty(p.sni || fallbackSni)],
    ["fingerprint", nonEmpty(p.fp)],
    ["alpn", alpn.length > 0 ? alpn : undefined],
    ["allowInsecure", p.allowInsecure ? true : undefined],
    ["pinnedPeerCertSha256", pin],
  ]);
}

function hostList(host: string): string[] {
  return commaList(host);
}

/**
 * The streamSettings object of a link, or null when the link asks for a transport or security
 * this converter does not offer (the link is then skipped).
 */
export function streamSettings(p: StreamParams): JsonObject | null {
  // a line break in a path or host would end up in the core's request headers
  const texts = [p.path, p.host, p.serviceName, p.mode, p.authority, p.sni, p.fp, p.alpn, p.pbk, p.sid, p.spx, p.pqv];
  if (texts.some((t) => CONTROL.test(t))) return null;
  const network = (p.network || "tcp").toLowerCase();
  const security = (p.security || "none").toLowerCase();
  const firstHost = hostList(p.host)[0] ?? "";
  const out: JsonObject = new Map();

  let netName: string;
  let netSettings: JsonObject | undefined;
  switch (network) {
    case "tcp":
    case "raw": {
      netName = "tcp";
      const header = (p.headerType || "none").toLowerCase();
      if (header === "http") {
        const paths = commaList(p.path);
        const hosts = hostList(p.host);
        const request = obj([
          ["path", paths.length > 0 ? paths : ["/"]],
          ["headers", hosts.length > 0 ? obj([["Host", hosts]]) : undefined],
        ]);
        netSettings = obj([
          [
            "header",
            obj([
              ["type", "http"],
              ["request", request],
            ]),
          ],
        ]);
      } else if (header !== "none") return null;
      break;
    }
    case "ws":
    case "websocket":
      netName = "ws";
      netSettings = obj([
        ["path", nonEmpty(p.path)],
        ["host", nonEmpty(firstHost)],
      ]);
      break;
    case "grpc":
    case "gun": {
      netName = "grpc";
      const mode = p.mode.toLowerCase();
      netSettings = obj([
        ["serviceName", nonEmpty(p.serviceName || p.path)],
        ["authority", nonEmpty(p.authority)],
        ["multiMode", mode === "multi" ? true : undefined],
      ]);
      break;
    }
    case "httpupgrade":
      netName = "httpupgrade";
      netSettings = obj([
        ["path", nonEmpty(p.path)],
        ["host", nonEmpty(firstHost)],
      ]);
      break;
    case "xhttp":
    case "splithttp":
    case "h2":
    case "http": {
      // the core replaced its h2 transport by xhttp
      netName = "xhttp";
      let extra: JsonValue | undefined;
      if (p.extra !== "" && (network === "xhttp" || network === "splithttp")) {
        try {
          const v = parseJson(p.extra);
          if (v instanceof Map) extra = v;
        } catch {
          extra = undefined;
        }
      }
      const mode = network === "xhttp" || network === "splithttp" ? p.mode : "";
      // the core refuses any other mode when it loads the configuration
      if (!XHTTP_MODES.has(mode)) return null;
      netSettings = obj([
        ["host", nonEmpty(firstHost)],
        ["path", nonEmpty(p.path)],
        ["mode", nonEmpty(mode)],
        ["extra", extra],
      ]);
      break;
    }
    default:
      return null;
  }

  out.set("network", netName);
  switch (security) {
    case "none":
    case "":
      out.set("security", "none");
      break;
    case "tls": {
      const tls = tlsSettings(p, firstHost);
      if (tls === null) return null;
      out.set("security", "tls");
      out.set("tlsSettings", tls);
      break;
    }
    case "reality": {
      if (p.pbk === "") return null;
      // the core offers REALITY over raw, xhttp and gRPC only, and reads shortId as up to 8 bytes of hex
      if (netName !== "tcp" && netName !== "xhttp" && netName !== "grpc") return null;
      if (!/^([0-9a-fA-F]{2}){0,8}$/.test(p.sid)) return null;
      // the public key is 32 bytes in unpadded URL-safe base64; spiderX is a path
      if (!/^[A-Za-z0-9_-]{43}$/.test(p.pbk)) return null;
      if (p.spx !== "" && !p.spx.startsWith("/")) return null;
      out.set("security", "reality");
      out.set(
        "realitySettings",
        obj([
          ["serverName", nonEmpty(p.sni)],
          ["fingerprint", p.fp || "chrome"],
          ["publicKey", p.pbk],
          ["shortId", nonEmpty(p.sid)],
          ["spiderX", nonEmpty(p.spx)],
          ["mldsa65Verify", nonEmpty(p.pqv)],
        ]),
      );
      break;
    }
    default:
      return null;
  }
  if (netSettings !== undefined && netSettings.size > 0) out.set(`${netName}Settings`, netSettings);
  return out;
}
