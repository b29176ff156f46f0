// Screening of imported servers: outbound lists from the share-link parser and whole configurations.
import { parseJson, type JsonObject, type JsonValue } from "../src/platform/json/index.ts";
import {
  allNumbersFinite,
  checkConfigOutbounds,
  cleanServerName,
  copyJsonMapWithoutNulls,
  firstProxyProtocol,
  isJsonDepthAcceptable,
  isRawBracketDepthAcceptable,
  isSelectorCountAcceptable,
  isUnsafeOutbound,
  outboundProtocol,
  packetTags,
  sanitizeConfigKeys,
  serverProtocols,
  serversFromOutboundsJson,
  usesReservedTag,
} from "../src/xray_config/index.ts";
import { bench, formatMs, ratio, summary } from "./harness.ts";

const hex = (i: number, len: number) => (i * 2654435761 >>> 0).toString(16).padStart(8, "0").repeat(8).slice(0, len);
const uuid = (i: number) => `${hex(i, 8)}-${hex(i + 1, 4)}-4${hex(i + 2, 3)}-a${hex(i + 3, 3)}-${hex(i + 4, 12)}`;
const host = (i: number) => `node-${i}.eu-${i % 7}.example.net`;

function vlessReality(i: number): unknown {
  return {
    tag: `proxy-${i}`,
    protocol: "vless",
    settings: { vnext: [{ address: host(i), port: 443, users: [{ id: uuid(i), encryption: "none", flow: "xtls-rprx-vision" }] }] },
    streamSettings: {
      network: "tcp",
      security: "reality",
      realitySettings: { serverName: "www.microsoft.com", fingerprint: "chrome", publicKey: hex(i, 43), shortId: hex(i, 8), spiderX: "/" },
    },
    sendThrough: `\u{1F1F3}\u{1F1F1} Netherlands ${i} | VLESS Reality`,
  };
}

function vmessWsTls(i: number): unknown {
  return {
    protocol: "vmess",
    settings: { vnext: [{ address: host(i), port: 443, users: [{ id: uuid(i), alterId: 0, security: "auto" }] }] },
    streamSettings: {
      network: "ws",
      security: "tls",
      tlsSettings: { serverName: host(i), alpn: ["h2", "http/1.1"], fingerprint: "chrome", allowInsecure: false },
      wsSettings: { path: "/ws?ed=2048", host: host(i), headers: { Host: host(i) } },
    },
    sendThrough: `Germany ${i} | VMess WS`,
  };
}

function trojanGrpc(i: number): unknown {
  return {
    protocol: "trojan",
    settings: { servers: [{ address: host(i), port: 443, password: hex(i, 32) }] },
    streamSettings: {
      network: "grpc",
      security: "tls",
      tlsSettings: { serverName: host(i), alpn: ["h2"], fingerprint: "firefox" },
      grpcSettings: { serviceName: "grpc-service", multiMode: false },
    },
    sendThrough: `Finland ${i} | Trojan gRPC`,
  };
}

function shadowsocks(i: number): unknown {
  return {
    protocol: "shadowsocks",
    settings: { servers: [{ address: `203.0.113.${i % 250}`, port: 8388, method: "chacha20-ietf-poly1305", password: hex(i, 24) }] },
    streamSettings: { network: "tcp" },
    sendThrough: `Poland ${i} | SS`,
  };
}

function hysteria2(i: number): unknown {
  return {
    protocol: "hysteria",
    settings: { version: 2, address: host(i), port: 443 },
    streamSettings: {
      network: "hysteria",
      security: "tls",
      tlsSettings: { serverName: host(i), alpn: ["h3"] },
      hysteriaSettings: { version: 2, auth: hex(i, 20), udpHop: { ports: "20000-20999", interval: "30s" } },
      finalmask: { udp: [{ type: "salamander", settings: { password: hex(i + 9, 16) } }] },
    },
    sendThrough: `Sweden ${i} | Hysteria2`,
  };
}

const makers = [vlessReality, vmessWsTls, trojanGrpc, shadowsocks, hysteria2];
const outboundsOf = (n: number) => Array.from({ length: n }, (_, i) => makers[i % makers.length]!(i));
const listText = (n: number) => JSON.stringify({ outbounds: outboundsOf(n) });

// The per-outbound steps of the list import, without the 300-server stop, to see how the work grows.
function screenEveryOutbound(text: string): number {
  const decoded = parseJson(text) as JsonObject;
  let kept = 0;
  for (const item of decoded.get("outbounds") as JsonValue[]) {
    if (!(item instanceof Map)) continue;
    const protocol = outboundProtocol(item);
    if (protocol === undefined || !serverProtocols.has(protocol)) continue;
    if (!allNumbersFinite(item) || isUnsafeOutbound(item)) continue;
    const copy = copyJsonMapWithoutNulls(item);
    const name = cleanServerName(copy.get("sendThrough"));
    copy.delete("sendThrough");
    if (name !== undefined) kept++;
  }
  return kept;
}

function nested(levels: number): unknown {
  let v: unknown = "end";
  for (let i = 0; i < levels; i++) v = { level: v };
  return v;
}

// One configuration near the caps: 256 outbounds, 50000 hopping ports, 30 finalmask entries, 1020 selectors, depth 62 of 64.
function bigConfig(seed: number): unknown {
  type Plain = Record<string, unknown>;
  const proxies = outboundsOf(250).map((o, i): Plain => ({ ...(o as Plain), tag: `p${seed}-${i}`, sendThrough: undefined }));
  // The configuration allows 32 finalmask entries in all: keep 30 of the 50 hysteria outbounds' masks.
  let masks = 0;
  for (const p of proxies) {
    const stream = p.streamSettings as Plain;
    if (stream.finalmask !== undefined && ++masks > 30) delete stream.finalmask;
  }
  proxies[1]!.extra = nested(58);
  const chainSettings = proxies[0]!.settings;
  const outbounds = [
    ...proxies,
    { tag: "direct", protocol: "freedom", settings: { domainStrategy: "UseIPv4" } },
    { tag: "block", protocol: "blackhole" },
    { tag: "dns-out", protocol: "dns" },
    { tag: "chain-a", protocol: "vless", settings: chainSettings, streamSettings: { security: "tls", sockopt: { dialerProxy: "chain-b" } } },
    { tag: "chain-b", protocol: "vless", settings: chainSettings, streamSettings: { security: "tls", sockopt: { dialerProxy: `p${seed}-0` } } },
    { tag: "chain-c", protocol: "vless", settings: chainSettings, streamSettings: { security: "tls" } },
  ];
  const tags = proxies.map((p) => p.tag as string);
  return {
    remarks: `Big ${seed}`,
    log: { loglevel: "warning" },
    dns: { servers: ["1.1.1.1", { address: "https://dns.example/dns-query", domains: ["geosite:category-ads-all"] }] },
    routing: {
      domainStrategy: "IPIfNonMatch",
      balancers: [0, 1, 2, 3].map((b) => ({ tag: `bal-${b}`, selector: tags.slice(0, 250), strategy: { type: "leastPing" } })),
      rules: [
        { type: "field", ip: ["geoip:private"], outboundTag: "direct" },
        { type: "field", domain: ["geosite:category-ads-all"], outboundTag: "block" },
        ...tags.map((t, i) => ({ type: "field", domain: [`domain:site${i}.example`], outboundTag: t })),
      ],
    },
    observatory: { subjectSelector: tags.slice(0, 20), probeInterval: "1m" },
    outbounds,
  };
}

// The checks a subscription body of whole configurations passes, as the JSON subscription import applies them.
function screenConfigBody(body: string): number {
  if (!isRawBracketDepthAcceptable(body)) return -1;
  const decoded = parseJson(body);
  if (!isJsonDepthAcceptable(decoded)) return -1;
  const items = Array.isArray(decoded) ? decoded : [decoded];
  let accepted = 0;
  for (const item of items) {
    if (!(item instanceof Map)) continue;
    const canonical = sanitizeConfigKeys(item);
    const outbounds = canonical.get("outbounds");
    if (!Array.isArray(outbounds) || !allNumbersFinite(item)) continue;
    if (!serverProtocols.has(firstProxyProtocol(outbounds))) continue;
    if (outbounds.some((o) => isUnsafeOutbound(o) || usesReservedTag(o))) continue;
    if (!checkConfigOutbounds(outbounds) || !isSelectorCountAcceptable(canonical)) continue;
    accepted++;
  }
  return accepted;
}

const list300 = listText(300);
const list3000 = listText(3000);
const config1 = JSON.stringify(bigConfig(0));
const config10 = JSON.stringify(Array.from({ length: 10 }, (_, i) => bigConfig(i)));
const packet1 = "<r" + " ".repeat(100_000);
const packet10 = "<r" + " ".repeat(1_000_000);

// The inputs must pass the screening, or the cases would time an early rejection.
if (serversFromOutboundsJson(list300).length !== 300) throw new Error("the 300-outbound list must give 300 servers");
if (screenEveryOutbound(list3000) !== 3000) throw new Error("every one of the 3000 outbounds must pass");
if (screenConfigBody(config1) !== 1 || screenConfigBody(config10) !== 10) throw new Error("the big configurations must pass");

const kib = (text: string) => `${Math.round(text.length / 1024)} KiB`;

bench("list: serversFromOutboundsJson, 300 outbounds", () => serversFromOutboundsJson(list300));
bench("list: JSON.parse + JSON.stringify, same text", () => JSON.stringify(JSON.parse(list300)));
bench("list: screen every outbound, 300", () => screenEveryOutbound(list300));
bench("list: screen every outbound, 3000", () => screenEveryOutbound(list3000), { samples: 9 });
bench("config: body of 1 near the caps", () => screenConfigBody(config1));
bench("config: body of 10 near the caps", () => screenConfigBody(config10), { samples: 9 });
bench("config: JSON.parse + JSON.stringify, body of 1", () => JSON.stringify(JSON.parse(config1)));
bench("packet: <r and 100000 spaces", () => packetTags(packet1));
bench("packet: <r and 1000000 spaces", () => packetTags(packet10), { samples: 9 });

summary((m) => [
  `inputs: list of 300 ${kib(list300)}, list of 3000 ${kib(list3000)}, config ${kib(config1)}, body of 10 configs ${kib(config10)}`,
  `list import vs JSON.parse + JSON.stringify of the same text: ${ratio(m, "list: serversFromOutboundsJson, 300 outbounds", "list: JSON.parse + JSON.stringify, same text")} (target at most 5x)`,
  `growth at 10x outbounds: ${ratio(m, "list: screen every outbound, 3000", "list: screen every outbound, 300")} (linear is 10x)`,
  `growth at 10x configurations: ${ratio(m, "config: body of 10 near the caps", "config: body of 1 near the caps")} (linear is 10x)`,
  `config screening vs JSON.parse + JSON.stringify: ${ratio(m, "config: body of 1 near the caps", "config: JSON.parse + JSON.stringify, body of 1")}`,
  `growth of the packet scan at 10x spaces: ${ratio(m, "packet: <r and 1000000 spaces", "packet: <r and 100000 spaces")} (linear is 10x)`,
  `per outbound in the 300 list: ${formatMs((m.get("list: serversFromOutboundsJson, 300 outbounds") ?? NaN) / 300)}`,
]);
