// The project's JSON reader and writer against the engine's JSON.parse and JSON.stringify on the same texts.
import { parseJson, writeJson } from "../src/platform/json/index.ts";
import { group, ratioAgainst, type GroupScope } from "./harness.ts";

const host = (i: number) => `node-${i}.eu-${i % 7}.example.net`;
const hex = (i: number, len: number) => ((i * 2654435761) >>> 0).toString(16).padStart(8, "0").repeat(8).slice(0, len);

function outbound(i: number): unknown {
  return {
    tag: `proxy-${i}`,
    protocol: "vless",
    settings: {
      vnext: [
        {
          address: host(i),
          port: 443,
          users: [{ id: hex(i, 32), encryption: "none", flow: "xtls-rprx-vision", level: 0 }],
        },
      ],
    },
    streamSettings: {
      network: "xhttp",
      security: "tls",
      tlsSettings: { serverName: host(i), alpn: ["h2", "http/1.1"], fingerprint: "chrome", allowInsecure: false },
      xhttpSettings: {
        path: `/x?ed=2048&n=${i}`,
        extra: { headers: { "User-Agent": 'Mozilla/5.0 "compatible"', Referer: "https://a.example/\\path" } },
      },
    },
    mux: { enabled: i % 2 === 0, concurrency: 8, xudpProxyUDP443: "reject" },
    remarks: `\u{1F1F3}\u{1F1F1} Нидерланды ${i} | VLESS`,
  };
}

// Routing rules, DNS and policy of a large template: domains, ranges, ports, reals and texts with quotes.
function rule(i: number): unknown {
  switch (i % 4) {
    case 0:
      return {
        type: "field",
        domain: [`domain:site-${i}.example`, `full:www.site-${i}.example`, `regexp:^r${i}\\.example$`],
        outboundTag: `proxy-${i % 300}`,
      };
    case 1:
      return {
        type: "field",
        ip: [`198.51.${i % 256}.0/24`, "geoip:ru"],
        port: `${1000 + (i % 5000)}-${2000 + (i % 5000)}`,
        outboundTag: "direct",
      };
    case 2:
      return {
        type: "field",
        inboundTag: [`re-${i % 4}`],
        network: "tcp,udp",
        attrs: { ":method": "GET" },
        balancerTag: "auto",
        weight: 0.25 + (i % 4),
      };
    default:
      return {
        type: "field",
        ruleTag: `rule "${i}"`,
        protocol: ["bittorrent"],
        outboundTag: "block",
        note: "tab\there, line\nbreak",
      };
  }
}

export function configText(bytes: number): string {
  const rules: unknown[] = [];
  const config = {
    log: { loglevel: "warning" },
    dns: {
      servers: [
        "1.1.1.1",
        { address: "https://dns.example/dns-query", domains: ["geosite:category-ads-all"], serveStale: true },
      ],
      serveExpiredTTL: 86400,
    },
    outbounds: Array.from({ length: 300 }, (_, i) => outbound(i)),
    routing: { domainStrategy: "IPIfNonMatch", rules },
    policy: { levels: { "0": { handshake: 4, connIdle: 300, bufferSize: 512 } } },
  };
  // grow the rules until the text has the size asked for
  let size = JSON.stringify(config).length;
  for (let i = 0; size < bytes; i++) {
    const r = rule(i);
    rules.push(r);
    size += JSON.stringify(r).length + 1;
  }
  return JSON.stringify(config);
}

// Each sample pays for collecting the young garbage of its own calls and for none that another case
// left; an 8 MB sample is one call, so the reader pays for moving its whole result out of the young
// generation just as JSON.parse does.
const small = { ownGarbage: true };
const large = { samples: 21, callsPerSample: 1, warmup: 3, ownGarbage: true };

/**
 * Ours against the engine's on both texts: a case each per text, and the ratio of each pair against
 * its target of 2x.
 */
function againstEngine(
  { bench, summary }: GroupScope,
  label: string,
  ours: string,
  engine: string,
  calls: { readonly [mb: number]: readonly [() => unknown, () => unknown] },
): void {
  const sizes = [1, 8] as const;
  for (const mb of sizes) {
    const [ourCall, engineCall] = calls[mb]!;
    const options = mb === 1 ? small : large;
    bench(`json: ${engine}, ${mb} MB`, engineCall, options);
    bench(`json: ${ours}, ${mb} MB`, ourCall, options);
  }
  summary((stats) =>
    sizes.map((mb) =>
      ratioAgainst(stats, `${label} vs ${engine}, ${mb} MB`, `json: ${ours}, ${mb} MB`, `json: ${engine}, ${mb} MB`, 2),
    ),
  );
}

// The reader's and the writer's cases are two groups, so the reader's samples run beside no models
// kept for the writer (every collection of the old generation would walk them too).
group("json: reader", (scope) => {
  const text1 = configText(1_000_000);
  const text8 = configText(8_000_000);
  // Same output: what the reader reads writes back as the text it was read from.
  if (writeJson(parseJson(text1)) !== text1 || writeJson(parseJson(text8)) !== text8)
    throw new Error("the reader and the writer must give back the texts they read");
  scope.summary(() => [`json texts: ${(text1.length / 1e6).toFixed(2)} MB and ${(text8.length / 1e6).toFixed(2)} MB`]);
  againstEngine(scope, "reader", "parseJson", "JSON.parse", {
    1: [() => parseJson(text1), () => JSON.parse(text1)],
    8: [() => parseJson(text8), () => JSON.parse(text8)],
  });
});

group("json: writer", (scope) => {
  const text1 = configText(1_000_000);
  const text8 = configText(8_000_000);
  const model1 = parseJson(text1);
  const model8 = parseJson(text8);
  const plain1: unknown = JSON.parse(text1);
  const plain8: unknown = JSON.parse(text8);
  // Same output: the writer reproduces the engine's text of the same configuration.
  if (writeJson(model1) !== text1 || writeJson(model8) !== text8)
    throw new Error("the writer must give back the texts it read");
  againstEngine(scope, "writer", "writeJson", "JSON.stringify", {
    1: [() => writeJson(model1), () => JSON.stringify(plain1)],
    8: [() => writeJson(model8), () => JSON.stringify(plain8)],
  });
});
