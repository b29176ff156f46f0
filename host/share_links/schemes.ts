import { parseJson, type JsonObject, type JsonValue } from "../../src/platform/json/index.ts";
import {
  cleanPin,
  isTrueFlag,
  streamParamsFromQuery,
  streamSettings,
  tlsSettings,
  type StreamParams,
} from "./stream.ts";
import {
  cleanHost,
  decodeBase64Text,
  parsePort,
  percentDecode,
  splitLink,
  splitName,
  utf8,
  type LinkParts,
} from "./text.ts";

/** Texts that may serve as a user id or password: not empty, no control characters. */
function cleanSecret(raw: string | null): string | null {
  if (raw === null) return null;
  const s = percentDecode(raw);
  if (s === "" || s.length > 1024 || /[\u0000-\u001f\u007f]/.test(s)) return null;
  return s;
}

const UUID_FORM = /^[0-9a-fA-F]{8}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{4}-?[0-9a-fA-F]{12}$/;

/** A VLESS or VMess user id the core reads: a UUID, or any text of 1 to 30 UTF-8 bytes (mapped to one). */
function cleanUserId(raw: string | null): string | null {
  const id = cleanSecret(raw);
  if (id === null) return null;
  return UUID_FORM.test(id) || utf8(id).length <= 30 ? id : null;
}

function obj(entries: Array<[string, JsonValue | undefined]>): JsonObject {
  const m: JsonObject = new Map();
  for (const [k, v] of entries) if (v !== undefined) m.set(k, v);
  return m;
}

/** The outbound with the link's name where the importer reads it ("sendThrough", which it removes). */
function outbound(
  protocol: string,
  name: string | null,
  settings: JsonObject,
  stream: JsonObject | undefined,
): JsonObject {
  const n = name === null ? undefined : name.trim() === "" ? undefined : name;
  return obj([
    ["protocol", protocol],
    ["sendThrough", n],
    ["settings", settings],
    ["streamSettings", stream],
  ]);
}

function endpoint(parts: LinkParts, defaultPort: number | null = null): { address: string; port: number } | null {
  const address = cleanHost(parts.host);
  if (address === null) return null;
  const port = parts.port === null || parts.port === "" ? defaultPort : parsePort(parts.port);
  if (port === null) return null;
  return { address, port };
}

/** The flows of a VLESS client that the core accepts. */
const VLESS_FLOWS = new Set(["", "xtls-rprx-vision", "xtls-rprx-vision-udp443"]);

/** vless://uuid@host:port?query#name */
export function vlessOutbound(link: string): JsonObject | null {
  const parts = splitLink(link);
  if (parts === null || parts.scheme !== "vless") return null;
  const id = cleanUserId(parts.userinfo);
  const ep = endpoint(parts);
  if (id === null || ep === null) return null;
  const stream = streamSettings(streamParamsFromQuery(parts.query));
  if (stream === null) return null;
  const flow = (parts.query.get("flow") ?? "").trim();
  // any other flow makes the core refuse the whole configuration
  if (!VLESS_FLOWS.has(flow)) return null;
  const encryption = (parts.query.get("encryption") ?? "").trim() || "none";
  const user = obj([
    ["id", id],
    ["encryption", encryption],
    ["flow", flow === "" ? undefined : flow],
  ]);
  const settings = obj([
    [
      "vnext",
      [
        obj([
          ["address", ep.address],
          ["port", BigInt(ep.port)],
          ["users", [user]],
        ]),
      ],
    ],
  ]);
  return outbound("vless", parts.name, settings, stream);
}

/** trojan://password@host:port?query#name; TLS unless the link says otherwise. */
export function trojanOutbound(link: string): JsonObject | null {
  const parts = splitLink(link);
  if (parts === null || parts.scheme !== "trojan") return null;
  const password = cleanSecret(parts.userinfo);
  const ep = endpoint(parts, 443);
  if (password === null || ep === null) return null;
  const params = streamParamsFromQuery(parts.query);
  const stream = streamSettings({ ...params, security: params.security || "tls" });
  if (stream === null) return null;
  const settings = obj([
    [
      "servers",
      [
        obj([
          ["address", ep.address],
          ["port", BigInt(ep.port)],
          ["password", password],
        ]),
      ],
    ],
  ]);
  return outbound("trojan", parts.name, settings, stream);
}

function jsonText(v: JsonValue | undefined): string {
  if (typeof v === "string") return v;
  if (typeof v === "bigint") return v.toString();
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v === "boolean") return v ? "true" : "false";
  return "";
}

function vmessUser(id: string, alterId: number, security: string): JsonObject {
  return obj([
    ["id", id],
    ["alterId", BigInt(alterId)],
    ["security", security || "auto"],
  ]);
}

function vmessSettings(address: string, port: number, user: JsonObject): JsonObject {
  return obj([
    [
      "vnext",
      [
        obj([
          ["address", address],
          ["port", BigInt(port)],
          ["users", [user]],
        ]),
      ],
    ],
  ]);
}

/** vmess:// with a base64 JSON body (the "v":"2" form). */
function vmessJsonOutbound(body: string, outerName: string | null): JsonObject | null {
  const text = decodeBase64Text(body.trim());
  if (text === null) return null;
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!(value instanceof Map)) return null;
  const f = (k: string) => jsonText(value.get(k)).trim();
  const address = cleanHost(f("add"));
  const port = parsePort(f("port"));
  const id = cleanUserId(f("id"));
  if (address === null || port === null || id === null) return null;
  const aidText = f("aid");
  const alterId = aidText === "" ? 0 : /^[0-9]{1,5}$/.test(aidText) ? Number(aidText) : -1;
  if (alterId < 0 || alterId > 65535) return null;
  const net = f("net").toLowerCase();
  const type = f("type");
  const isGrpc = net === "grpc" || net === "gun";
  const params: StreamParams = {
    network: net,
    headerType: isGrpc ? "" : type,
    path: jsonText(value.get("path")),
    host: f("host"),
    serviceName: isGrpc ? jsonText(value.get("path")) : "",
    mode: isGrpc ? type : f("mode"),
    authority: f("authority"),
    extra: "",
    security: f("tls"),
    sni: f("sni"),
    fp: f("fp"),
    alpn: f("alpn"),
    pbk: f("pbk"),
    sid: f("sid"),
    spx: jsonText(value.get("spx")),
    pqv: "",
    pcs: "",
    allowInsecure: isTrueFlag(f("allowInsecure")) || isTrueFlag(f("insecure")) || value.get("allowInsecure") === true,
  };
  const stream = streamSettings(params);
  if (stream === null) return null;
  const name = typeof value.get("ps") === "string" ? (value.get("ps") as string) : outerName;
  return outbound("vmess", name, vmessSettings(address, port, vmessUser(id, alterId, f("scy"))), stream);
}

/** vmess://base64(JSON) or the URI form vmess://uuid@host:port?query#name. */
export function vmessOutbound(link: string): JsonObject | null {
  if (!link.toLowerCase().startsWith("vmess://")) return null;
  const [rest, name] = splitName(link.slice("vmess://".length));
  if (!rest.includes("@")) return vmessJsonOutbound(rest, name);
  const parts = splitLink(link);
  if (parts === null) return null;
  const id = cleanUserId(parts.userinfo);
  const ep = endpoint(parts);
  if (id === null || ep === null) return null;
  const stream = streamSettings(streamParamsFromQuery(parts.query));
  if (stream === null) return null;
  const security = (parts.query.get("encryption") ?? "").trim();
  return outbound("vmess", parts.name, vmessSettings(ep.address, ep.port, vmessUser(id, 0, security)), stream);
}

/** Shadowsocks methods the core offers; "none" is refused here since it carries traffic in the clear. */
const SS_METHODS = new Map<string, string>([
  ["aes-128-gcm", "aes-128-gcm"],
  ["aes-256-gcm", "aes-256-gcm"],
  ["chacha20-poly1305", "chacha20-poly1305"],
  ["chacha20-ietf-poly1305", "chacha20-poly1305"],
  ["xchacha20-poly1305", "xchacha20-poly1305"],
  ["xchacha20-ietf-poly1305", "xchacha20-poly1305"],
  ["2022-blake3-aes-128-gcm", "2022-blake3-aes-128-gcm"],
  ["2022-blake3-aes-256-gcm", "2022-blake3-aes-256-gcm"],
  ["2022-blake3-chacha20-poly1305", "2022-blake3-chacha20-poly1305"],
]);

function splitMethodPassword(text: string): { method: string; password: string } | null {
  const colon = text.indexOf(":");
  if (colon <= 0) return null;
  const method = SS_METHODS.get(text.slice(0, colon).trim().toLowerCase());
  const password = text.slice(colon + 1);
  if (method === undefined || password === "" || /[\u0000-\u001f\u007f]/.test(password)) return null;
  return { method, password };
}

/**
 * ss:// in the SIP002 form (userinfo base64 or percent-encoded) or the legacy all-base64 form.
 * A link that needs a plugin is refused: without it the server cannot be reached.
 */
export function shadowsocksOutbound(link: string): JsonObject | null {
  if (!link.toLowerCase().startsWith("ss://")) return null;
  const [rest, name] = splitName(link.slice("ss://".length));
  let parts: LinkParts | null;
  let creds: { method: string; password: string } | null;
  if (rest.includes("@")) {
    // the userinfo may be base64 in the standard alphabet, "/" included: split at the last "@"
    const q = rest.indexOf("?");
    const at = (q < 0 ? rest : rest.slice(0, q)).lastIndexOf("@");
    if (at < 0) return null;
    const userinfo = rest.slice(0, at);
    parts = splitLink(`ss://x@${rest.slice(at + 1)}`);
    if (parts === null) return null;
    if ((parts.query.get("plugin") ?? "").trim() !== "") return null;
    const plain = percentDecode(userinfo);
    creds = plain.includes(":") ? splitMethodPassword(plain) : null;
    if (creds === null) {
      const decoded = decodeBase64Text(plain);
      creds = decoded === null ? null : splitMethodPassword(decoded);
    }
  } else {
    const end = rest.search(/[/?]/);
    const decoded = decodeBase64Text(percentDecode(end < 0 ? rest : rest.slice(0, end)));
    if (decoded === null) return null;
    const at = decoded.lastIndexOf("@");
    if (at < 0) return null;
    creds = splitMethodPassword(decoded.slice(0, at));
    parts = splitLink(`ss://x@${decoded.slice(at + 1)}`);
  }
  if (parts === null || creds === null) return null;
  const ep = endpoint(parts);
  if (ep === null) return null;
  const server = obj([
    ["address", ep.address],
    ["port", BigInt(ep.port)],
    ["method", creds.method],
    ["password", creds.password],
  ]);
  return outbound("shadowsocks", name, obj([["servers", [server]]]), undefined);
}

/** The first port of a hysteria port list ("443", "443,8443", "20000-30000"). */
function hysteriaPort(text: string | null): number | null {
  if (text === null || text === "") return 443;
  const first = text.split(",")[0]!.split("-")[0]!;
  return parsePort(first);
}

/** hysteria2:// and hy2://auth@host:port?sni&insecure&obfs=salamander&obfs-password&pinSHA256#name */
export function hysteria2Outbound(link: string): JsonObject | null {
  const parts = splitLink(link);
  if (parts === null || (parts.scheme !== "hysteria2" && parts.scheme !== "hy2")) return null;
  const address = cleanHost(parts.host);
  const port = hysteriaPort(parts.port);
  if (address === null || port === null) return null;
  const q = parts.query;
  const auth = parts.userinfo === null ? (q.get("auth") ?? "") : percentDecode(parts.userinfo);
  if (/[\u0000-\u001f\u007f]/.test(auth)) return null;
  const params = streamParamsFromQuery(q);
  const tls = tlsSettings({ ...params, pcs: "" }, "", ["h3"]);
  if (tls === null) return null;
  const pinText = (q.get("pinsha256") ?? "").trim();
  if (pinText !== "") {
    const pin = cleanPin(pinText);
    if (pin === null) return null;
    tls.set("pinnedPeerCertSha256", pin);
  }
  const stream = obj([
    ["network", "hysteria"],
    ["security", "tls"],
    ["tlsSettings", tls],
    [
      "hysteriaSettings",
      obj([
        ["version", 2n],
        ["auth", auth === "" ? undefined : auth],
      ]),
    ],
  ]);
  const obfs = (q.get("obfs") ?? "").trim().toLowerCase();
  if (obfs !== "") {
    const password = q.get("obfs-password") ?? "";
    if (obfs !== "salamander" || password === "") return null;
    stream.set(
      "finalmask",
      obj([
        [
          "udp",
          [
            obj([
              ["type", "salamander"],
              ["settings", obj([["password", password]])],
            ]),
          ],
        ],
      ]),
    );
  }
  const settings = obj([
    ["version", 2n],
    ["address", address],
    ["port", BigInt(port)],
  ]);
  return outbound("hysteria", parts.name, settings, stream);
}

/** One share link to one core outbound; null when the line is no link this converter can read. */
export function shareLinkToOutbound(line: string): JsonObject | null {
  const sep = line.indexOf("://");
  if (sep <= 0) return null;
  switch (line.slice(0, sep).toLowerCase()) {
    case "vless":
      return vlessOutbound(line);
    case "trojan":
      return trojanOutbound(line);
    case "vmess":
      return vmessOutbound(line);
    case "ss":
      return shadowsocksOutbound(line);
    case "hysteria2":
    case "hy2":
      return hysteria2Outbound(line);
    default:
      return null;
  }
}
