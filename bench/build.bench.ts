// Building the core configuration from a large template: 300 outbounds and 10,000 or 100,000 routing rules.
import { parseJson, type JsonObject, type JsonValue } from "../src/platform/json/index.ts";
import { buildXrayConfig, isVpnRule, type ServerEntry } from "../src/xray_config/index.ts";
import { formatMs, group, ratioAgainst } from "./harness.ts";

const host = (i: number) => `node-${i}.eu-${i % 7}.example.net`;
const hex = (i: number, len: number) => ((i * 2654435761) >>> 0).toString(16).padStart(8, "0").repeat(6).slice(0, len);

function outbound(i: number): unknown {
  if (i % 50 === 1) return { tag: `direct-${i}`, protocol: "freedom", settings: { domainStrategy: "UseIPv4" } };
  if (i % 50 === 2) return { tag: `dns-${i}`, protocol: "dns", settings: { nonIPQuery: "skip" } };
  if (i % 50 === 3) return { tag: `loop-${i}`, protocol: "loopback", settings: { inboundTag: `re-${i % 4}` } };
  if (i % 50 === 4) return { tag: `block-${i}`, protocol: "blackhole" };
  return {
    tag: `proxy-${i}`,
    protocol: "vless",
    settings: {
      vnext: [
        { address: host(i), port: 443, users: [{ id: hex(i, 32), encryption: "none", flow: "xtls-rprx-vision" }] },
      ],
    },
    streamSettings: {
      network: "tcp",
      security: "reality",
      realitySettings: {
        serverName: "www.microsoft.com",
        fingerprint: "chrome",
        publicKey: hex(i, 43),
        shortId: hex(i, 8),
      },
      sockopt: i % 3 === 0 ? { domainStrategy: "UseIPv4" } : { tcpFastOpen: true },
    },
  };
}

// A realistic mix: domain and ip rules to proxies and direct, some foreign geodata, and re-routed loopback traffic.
function rule(i: number): unknown {
  switch (i % 8) {
    case 0:
      return {
        type: "field",
        domain: [`domain:site-${i}.example`, `full:www.site-${i}.example`],
        outboundTag: `proxy-${(i % 300) | 5}`,
      };
    case 1:
      return {
        type: "field",
        ip: [`198.51.${i % 256}.0/24`, i % 80 === 1 ? "geoip:cn" : "geoip:ru"],
        outboundTag: "direct-51",
      };
    case 2:
      return {
        type: "field",
        inboundTag: [`re-${i % 4}`],
        domain: [`keyword:k${i}`],
        outboundTag: `proxy-${((i * 7) % 300) | 5}`,
      };
    case 3:
      return {
        type: "field",
        domain: [`geosite:category-${i % 40}`, `regexp:^r${i}\\.`],
        outboundTag: `loop-${((i >> 3) % 6) * 50 + 3}`,
      };
    case 4:
      return { type: "field", port: `${1000 + (i % 5000)}`, network: "udp", outboundTag: "block-54" };
    case 5:
      return {
        type: "field",
        inboundTag: `re-${i % 4}`,
        ip: [`203.0.${i % 256}.${i % 200}`],
        outboundTag: "direct-101",
      };
    case 6:
      return { type: "field", domain: [`domain:cdn-${i}.example`], balancerTag: "auto" };
    default:
      return { type: "field", port: "53", outboundTag: "dns-2" };
  }
}

/** The template as a subscription body sends it. */
export function templateText(rules: number, outbounds = 300): string {
  const plain = {
    remarks: "Big template",
    log: { loglevel: "warning" },
    dns: { servers: ["1.0.0.1", { address: "8.8.8.8", domains: ["geosite:google"] }, "localhost"], serveStale: true },
    inbounds: [{ tag: "socks", protocol: "socks", sniffing: { enabled: true, destOverride: ["http", "tls"] } }],
    outbounds: Array.from({ length: outbounds }, (_, i) => outbound(i)),
    routing: {
      domainStrategy: "IPIfNonMatch",
      balancers: [{ tag: "auto", selector: ["proxy-"], strategy: { type: "leastPing" } }],
      rules: Array.from({ length: rules }, (_, i) => rule(i)),
    },
    observatory: { subjectSelector: ["proxy-"], probeInterval: "1m" },
  };
  return JSON.stringify(plain);
}

export function template(rules: number): ServerEntry {
  // through text, so numbers are read the way a subscription body is read
  return { name: "big", protocol: "vless", config: parseJson(templateText(rules)) as JsonObject };
}

group("build: 300 outbounds, 10k rules", ({ bench, summary }) => {
  const small = template(10_000);
  const smallText = buildXrayConfig(small);
  bench("build, 300 outbounds, 10k rules", () => buildXrayConfig(small));
  bench("build baseline: JSON.parse+stringify of 10k output", () => JSON.stringify(JSON.parse(smallText)));

  // The walk without the index, once over the 10k template's rules, to show what the index saves.
  const smallConfig = small.config!;
  const plainOutbounds = smallConfig.get("outbounds") as JsonValue[];
  const plainRules = (smallConfig.get("routing") as JsonObject).get("rules") as JsonValue[];
  bench(
    "build baseline: plain VPN walk over 10k rules (no index)",
    () => plainRules.filter((r) => isVpnRule(r as JsonObject, plainOutbounds, plainRules)).length,
    {
      samples: 15,
      minSampleMs: 1,
      warmup: 1,
    },
  );

  summary((stats) => [
    `output size: ${(smallText.length / 1e6).toFixed(2)} MB`,
    ratioAgainst(
      stats,
      "build vs JSON.parse+stringify of its output, 10k rules",
      "build, 300 outbounds, 10k rules",
      "build baseline: JSON.parse+stringify of 10k output",
      5,
    ),
    `plain walk alone, 10k rules: ${formatMs(stats.get("build baseline: plain VPN walk over 10k rules (no index)")?.median ?? NaN)}`,
  ]);
});

group("build: 300 outbounds, 100k rules", ({ bench, summary }) => {
  const large = template(100_000);
  const largeText = buildXrayConfig(large);
  bench("build, 300 outbounds, 100k rules", () => buildXrayConfig(large), { samples: 15, minSampleMs: 1 });
  bench("build baseline: JSON.parse+stringify of 100k output", () => JSON.stringify(JSON.parse(largeText)), {
    samples: 15,
    minSampleMs: 1,
  });
  summary((stats) => [
    `output size: ${(largeText.length / 1e6).toFixed(2)} MB`,
    ratioAgainst(
      stats,
      "build vs JSON.parse+stringify of its output, 100k rules",
      "build, 300 outbounds, 100k rules",
      "build baseline: JSON.parse+stringify of 100k output",
      10,
    ),
  ]);
});
