// Screening of imported servers: outbound lists from the share-link parser and whole configurations.
import { packetTags, serversFromOutboundsJson } from "../src/xray_config/index.ts";
import { parseJsonSubscription } from "../src/servers/import/json_subscription.ts";
import { formatMs, group, ratio, ratioAgainst } from "./harness.ts";

const hex = (i: number, len: number) => ((i * 2654435761) >>> 0).toString(16).padStart(8, "0").repeat(8).slice(0, len);
const uuid = (i: number) => `${hex(i, 8)}-${hex(i + 1, 4)}-4${hex(i + 2, 3)}-a${hex(i + 3, 3)}-${hex(i + 4, 12)}`;
const host = (i: number) => `node-${i}.eu-${i % 7}.example.net`;

function vlessReality(i: number): unknown {
  return {
    tag: `proxy-${i}`,
    protocol: "vless",
    settings: {
      vnext: [{ address: host(i), port: 443, users: [{ id: uuid(i), encryption: "none", flow: "xtls-rprx-vision" }] }],
    },
    streamSettings: {
      network: "tcp",
      security: "reality",
      realitySettings: {
        serverName: "www.microsoft.com",
        fingerprint: "chrome",
        publicKey: hex(i, 43),
        shortId: hex(i, 8),
        spiderX: "/",
      },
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
    settings: {
      servers: [
        { address: `203.0.113.${i % 250}`, port: 8388, method: "chacha20-ietf-poly1305", password: hex(i, 24) },
      ],
    },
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
export const listText = (n: number) => JSON.stringify({ outbounds: outboundsOf(n) });

function nested(levels: number): unknown {
  let v: unknown = "end";
  for (let i = 0; i < levels; i++) v = { level: v };
  return v;
}

// One configuration near the caps: 256 outbounds, 50000 hopping ports, 30 finalmask entries, 1020 selectors, depth 62 of 64.
function bigConfig(seed: number): unknown {
  type Plain = Record<string, unknown>;
  const proxies = outboundsOf(250).map((o, i): Plain => ({
    ...(o as Plain),
    tag: `p${seed}-${i}`,
    sendThrough: undefined,
  }));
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
    {
      tag: "chain-a",
      protocol: "vless",
      settings: chainSettings,
      streamSettings: { security: "tls", sockopt: { dialerProxy: "chain-b" } },
    },
    {
      tag: "chain-b",
      protocol: "vless",
      settings: chainSettings,
      streamSettings: { security: "tls", sockopt: { dialerProxy: `p${seed}-0` } },
    },
    { tag: "chain-c", protocol: "vless", settings: chainSettings, streamSettings: { security: "tls" } },
  ];
  const tags = proxies.map((p) => p.tag as string);
  return {
    remarks: `Big ${seed}`,
    log: { loglevel: "warning" },
    dns: { servers: ["1.1.1.1", { address: "https://dns.example/dns-query", domains: ["geosite:category-ads-all"] }] },
    routing: {
      domainStrategy: "IPIfNonMatch",
      balancers: [0, 1, 2, 3].map((b) => ({
        tag: `bal-${b}`,
        selector: tags.slice(0, 250),
        strategy: { type: "leastPing" },
      })),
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

const kib = (text: string) => `${Math.round(text.length / 1024)} KiB`;

group("screening: outbound lists", ({ bench, summary }) => {
  const list300 = listText(300);
  const list3000 = listText(3000);
  // The inputs must pass the screening, or the cases would time an early rejection.
  if (serversFromOutboundsJson(list300).length !== 300) throw new Error("the 300-outbound list must give 300 servers");
  if (serversFromOutboundsJson(list3000, 3000).length !== 3000)
    throw new Error("every one of the 3000 outbounds must pass");

  bench("list: serversFromOutboundsJson, 300 outbounds", () => serversFromOutboundsJson(list300));
  bench("list: JSON.parse + JSON.stringify, same text", () => JSON.stringify(JSON.parse(list300)));
  // The import function itself past its usual stop of 300 servers, to see how its work grows.
  bench("list: serversFromOutboundsJson, 3000 outbounds (no stop)", () => serversFromOutboundsJson(list3000, 3000), {
    samples: 15,
  });

  summary((stats) => [
    `inputs: list of 300 ${kib(list300)}, list of 3000 ${kib(list3000)}`,
    ratioAgainst(
      stats,
      "list import vs JSON.parse + JSON.stringify of the same text",
      "list: serversFromOutboundsJson, 300 outbounds",
      "list: JSON.parse + JSON.stringify, same text",
      3,
    ),
    ratioAgainst(
      stats,
      "growth at 10x outbounds (linear is 10x)",
      "list: serversFromOutboundsJson, 3000 outbounds (no stop)",
      "list: serversFromOutboundsJson, 300 outbounds",
      13,
    ),
    `per outbound in the 300 list: ${formatMs((stats.get("list: serversFromOutboundsJson, 300 outbounds")?.median ?? NaN) / 300)}`,
  ]);
});

group("screening: configuration bodies", ({ bench, summary }) => {
  const config1 = JSON.stringify(bigConfig(0));
  const config10 = JSON.stringify(Array.from({ length: 10 }, (_, i) => bigConfig(i)));
  if (parseJsonSubscription(config1)?.length !== 1 || parseJsonSubscription(config10)?.length !== 10)
    throw new Error("the big configurations must pass");

  bench("config: body of 1 near the caps", () => parseJsonSubscription(config1));
  bench("config: body of 10 near the caps", () => parseJsonSubscription(config10), { samples: 15 });
  bench("config: JSON.parse + JSON.stringify, body of 1", () => JSON.stringify(JSON.parse(config1)));

  summary((stats) => [
    `inputs: config ${kib(config1)}, body of 10 configs ${kib(config10)}`,
    ratioAgainst(
      stats,
      "growth at 10x configurations (linear is 10x)",
      "config: body of 10 near the caps",
      "config: body of 1 near the caps",
      13,
    ),
    `config screening vs JSON.parse + JSON.stringify: ${ratio(stats, "config: body of 1 near the caps", "config: JSON.parse + JSON.stringify, body of 1")}`,
  ]);
});

group("screening: packet tags", ({ bench, summary }) => {
  const packet1 = "<r" + " ".repeat(100_000);
  const packet10 = "<r" + " ".repeat(1_000_000);
  bench("packet: <r and 100000 spaces", () => packetTags(packet1));
  bench("packet: <r and 1000000 spaces", () => packetTags(packet10), { samples: 15 });
  summary((stats) => [
    ratioAgainst(
      stats,
      "growth of the packet scan at 10x spaces (linear is 10x)",
      "packet: <r and 1000000 spaces",
      "packet: <r and 100000 spaces",
      13,
    ),
  ]);
});
