import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from "../platform/json/index.ts";
import {
  applyFreedomDomainStrategy,
  buildTemplateConfig,
  buildXrayConfig,
  cleanDnsServers,
  EmptyServerEntryError,
  excludePrivateRangesFromSniffing,
  isLocalDnsServer,
} from "./build_config.ts";
import type { ServerEntry } from "./server_entry.ts";

const obj = (text: string) => parseJson(text) as JsonObject;
const P = '["10.0.0.0/8","172.16.0.0/12","192.168.0.0/16","127.0.0.0/8","169.254.0.0/16","fc00::/7","fe80::/10"]';

function fixture(name: string): string {
  return readFileSync(new URL(`./testdata/${name}`, import.meta.url), "utf8");
}

function entryOf(value: JsonValue): ServerEntry {
  const o = value as JsonObject;
  const outbound = o.get("outbound");
  const config = o.get("config");
  return {
    name: String(o.get("name")),
    protocol: String(o.get("protocol")),
    ...(isJsonObject(outbound) ? { outbound } : {}),
    ...(isJsonObject(config) ? { config } : {}),
  };
}

describe("golden configurations", () => {
  it.each(["minimal_outbound", "minimal_tricky", "template_notes", "template_limits"])("%s", (name) => {
    const entry = entryOf(parseJson(fixture(`${name}.entry.json`)));
    const expected = fixture(`${name}.expected.json`);
    const text = buildXrayConfig(entry);
    // compared as text, character for character
    expect(text).toBe(expected);
    expect(text).toBe(writeJson(parseJson(text)));
  });
});

describe("entries", () => {
  it("refuses an entry with neither a template nor an outbound", () => {
    expect(() => buildXrayConfig({ name: "x", protocol: "vless" })).toThrow(EmptyServerEntryError);
  });

  it("gives a template without outbounds the two app outbounds", () => {
    const out = buildTemplateConfig(obj('{"routing":{"rules":[]}}'));
    expect(writeJson(out.get("outbounds")!)).toBe(
      '[{"tag":"_bp-direct","protocol":"freedom"},{"tag":"_bp-fallback-block","protocol":"blackhole"}]',
    );
    expect([...out.keys()]).toEqual(["routing", "inbounds", "outbounds"]);
  });

  it("keeps no log, inbounds or stats section and takes the sniffing of the first enabled inbound", () => {
    const out = buildTemplateConfig(
      obj(
        '{"log":{},"stats":{},"inbounds":[{"sniffing":{"enabled":false,"destOverride":["tls"]}},{"port":1,"sniffing":{"enabled":true,"destOverride":["tls"],"ipsExcluded":["10.0.0.0/8","1.2.3.4"]}}]}',
      ),
    );
    expect([...out.keys()]).toEqual(["inbounds", "outbounds", "routing"]);
    expect(writeJson(out.get("inbounds")!)).toBe(
      '[{"tag":"tun-in","port":0,"protocol":"tun","settings":{"name":"xray0","mtu":1500},"sniffing":{"enabled":true,"destOverride":["tls"],' +
        '"ipsExcluded":["10.0.0.0/8","1.2.3.4","172.16.0.0/12","192.168.0.0/16","127.0.0.0/8","169.254.0.0/16","fc00::/7","fe80::/10"]}}]',
    );
  });

  it("drops template rules into reserved tags and leads with the two fixed rules", () => {
    const out = buildTemplateConfig(
      obj('{"routing":{"rules":[{"outboundTag":"_bp-fallback-block"},{"outboundTag":"x"},7]}}'),
    );
    expect(writeJson((out.get("routing") as JsonObject).get("rules")!)).toBe(
      `[{"type":"field","domain":["regexp:."],"ip":${P},"outboundTag":"_bp-fallback-block"},{"type":"field","ip":${P},"outboundTag":"_bp-direct"},{"outboundTag":"x"},7]`,
    );
  });

  it("does not bind a rule without outboundTag to the tunnel because of a DNS outbound without a tag", () => {
    const out = buildTemplateConfig(
      obj('{"outbounds":[{"protocol":"dns"}],"routing":{"rules":[{"balancerTag":"b"}]}}'),
    );
    const rules = (out.get("routing") as JsonObject).get("rules") as JsonValue[];
    expect(writeJson(rules[2]!)).toBe('{"balancerTag":"b"}');
  });

  it("uses the template when the entry has both shapes", () => {
    const entry: ServerEntry = {
      name: "x",
      protocol: "vless",
      outbound: obj('{"protocol":"vless","tag":"o"}'),
      config: obj('{"outbounds":[{"protocol":"trojan","tag":"t"}]}'),
    };
    const text = buildXrayConfig(entry);
    expect(text).toContain('"tag":"t"');
    expect(text).not.toContain('"tag":"o"');
    expect(text).not.toContain('"tag":"proxy"');
  });
});

describe("DNS servers", () => {
  it.each<[string, boolean]>([
    ['"localhost"', true],
    ['"LocalHost#"', true],
    ['"localhost:53"', true],
    ['"tcp://localhost:53"', true],
    ['"https://dns.LocalHost/dns-query"', true],
    ['"mylocalhost.example"', false],
    ['"localhost."', true],
    ['"tcp://localhost.:53"', true],
    ['"https://localhost./q"', true],
    ['"https://x.localhost./q"', true],
    ['"https://[::ffff:0.0.0.0]/q"', true],
    ['"::ffff:0.0.0.0"', true],
    ['"https://dns.google./dns-query"', false],
    ['"tcp+local://8.8.8.8"', true],
    ['"https+local://dns.example/dns-query"', true],
    ['"env:DNS"', true],
    ['"10.0.0.1"', true],
    ['"[::1]:53"', true],
    ['"0.0.0.0"', true],
    ['"192.168.1.1#"', true],
    ['{"address":"192.168.1.1"}', true],
    ['"8.8.8.8"', false],
    ['"https://dns.google/dns-query"', false],
    ['{"address":5}', false],
    ['{"port":53}', false],
    ["7", false],
  ])("%s local: %s", (server, expected) => {
    expect(isLocalDnsServer(parseJson(server))).toBe(expected);
  });

  it.each([
    [
      '{"dns":{"servers":["localhost","8.8.8.8",{"port":1}],"tag":"d"}}',
      '{"dns":{"servers":["8.8.8.8",{"port":1}],"tag":"d"}}',
    ],
    ['{"dns":{"servers":["localhost"],"tag":"d"}}', '{"dns":{"servers":["1.1.1.1"],"tag":"d"}}'],
    ['{"dns":5,"x":1}', '{"dns":{"servers":["1.1.1.1"]},"x":1}'],
    ['{"x":1}', '{"x":1,"dns":{"servers":["1.1.1.1"]}}'],
  ])("cleans %s", (input, expected) => {
    const config = obj(input);
    cleanDnsServers(config);
    expect(writeJson(config)).toBe(expected);
  });
});

describe("freedom domain strategy", () => {
  const strategyOf = (outbound: string) => {
    const list = [obj(outbound)];
    applyFreedomDomainStrategy(list);
    return writeJson(list[0]!);
  };
  it.each([
    [
      '{"protocol":"freedom","settings":{"domainStrategy":"UseIPv4","x":1},"tag":"f"}',
      '{"protocol":"freedom","tag":"f","settings":{"x":1},"streamSettings":{"sockopt":{"domainStrategy":"ForceIPv4"}}}',
    ],
    [
      '{"protocol":"freedom","targetStrategy":"AsIs","settings":{"domainStrategy":"asis"},"streamSettings":{"sockopt":{"domainStrategy":"AsIs","mark":1},"network":"tcp"}}',
      '{"protocol":"freedom","settings":{},"streamSettings":{"network":"tcp","sockopt":{"mark":1,"domainStrategy":"ForceIPv4v6"}}}',
    ],
    [
      '{"protocol":"freedom","settings":{"targetStrategy":"asis","domainStrategy":"UseIPv6"}}',
      '{"protocol":"freedom","settings":{},"streamSettings":{"sockopt":{"domainStrategy":"ForceIPv4v6"}}}',
    ],
    [
      '{"protocol":"freedom","settings":{"targetStrategy":"asis","domainStrategy":"UseIPv6"},"streamSettings":{"sockopt":{"domainStrategy":"forceipv6v4"}}}',
      '{"protocol":"freedom","settings":{},"streamSettings":{"sockopt":{"domainStrategy":"ForceIPv6v4"}}}',
    ],
    [
      '{"protocol":"Direct","TargetStrategy":"UseIP","settings":{"DomainStrategy":"UseIPv4"}}',
      '{"protocol":"Direct","settings":{},"streamSettings":{"sockopt":{"domainStrategy":"ForceIP"}}}',
    ],
    [
      '{"protocol":"freedom","targetStrategy":"Odd","settings":{"domainStrategy":"UseIPv4"}}',
      '{"protocol":"freedom","settings":{},"streamSettings":{"sockopt":{"domainStrategy":"ForceIPv4v6"}}}',
    ],
    [
      '{"protocol":"freedom","settings":[1],"streamSettings":"s"}',
      '{"protocol":"freedom","settings":{},"streamSettings":{"sockopt":{"domainStrategy":"ForceIPv4v6"}}}',
    ],
    [
      '{"protocol":"vless","settings":{"domainStrategy":"UseIPv4"}}',
      '{"protocol":"vless","settings":{"domainStrategy":"UseIPv4"}}',
    ],
  ])("%s", (input, expected) => {
    expect(strategyOf(input)).toBe(expected);
  });
});

describe("sniffing exclusions", () => {
  it.each([
    [
      '{"ipsExcluded":"1.2.3.4,10.0.0.0/8"}',
      `{"ipsExcluded":["1.2.3.4","10.0.0.0/8","172.16.0.0/12","192.168.0.0/16","127.0.0.0/8","169.254.0.0/16","fc00::/7","fe80::/10"]}`,
    ],
    ['{"a":1,"ipsExcluded":5}', `{"a":1,"ipsExcluded":${P}}`],
    ["[1]", "[1]"],
  ])("%s", (input, expected) => {
    expect(writeJson(excludePrivateRangesFromSniffing(parseJson(input)))).toBe(expected);
  });
});

describe("purity", () => {
  // Random entries over the keys the builder reads, in mixed case and with values of every kind.
  function randomEntry(seed: number): ServerEntry {
    let s = seed >>> 0;
    const rnd = (n: number) => {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return (s >>> 8) % n;
    };
    const keys = [
      "protocol",
      "Protocol",
      "tag",
      "TAG",
      "settings",
      "streamSettings",
      "sockopt",
      "dialerProxy",
      "domainStrategy",
      "targetStrategy",
      "vnext",
      "servers",
      "address",
      "peers",
      "endpoint",
      "finalmask",
      "quicParams",
      "udpHop",
      "ports",
      "interval",
      "congestion",
      "rules",
      "outboundTag",
      "balancerTag",
      "inboundTag",
      "domain",
      "ip",
      "balancers",
      "selector",
      "fallbackTag",
      "hosts",
      "serveStale",
      "serveExpiredTTL",
      "levels",
      "bufferSize",
      "pingConfig",
      "probeInterval",
      "subjectSelector",
      "sniffing",
      "enabled",
      "destOverride",
      "ipsExcluded",
      "finalRules",
      "redirect",
      "nonIPQuery",
      "action",
      "network",
      "xhttpSettings",
      "downloadSettings",
      "extra",
      "webhook",
      "echConfigList",
      "routing",
      "dns",
      "outbounds",
      "observatory",
      "burstObservatory",
      "policy",
      "inbounds",
    ];
    const texts = [
      "freedom",
      "vless",
      "loopback",
      "dns",
      "blackhole",
      "wireguard",
      "hysteria",
      "Direct",
      "_bp-direct",
      "geosite:cn",
      "geoip:ru",
      "a.example",
      "10.0.0.1",
      "UseIPv4",
      "AsIs",
      "brutal",
      "1-9",
      "20-10",
      "localhost",
      "env:X",
      "x",
      "",
      "2h",
      "5s",
      "L",
      "a,b",
      "wg.example:51820",
      "__libxray_ping_1",
    ];
    const value = (depth: number): JsonValue => {
      const k = rnd(depth > 4 ? 6 : 9);
      if (k === 0) return null;
      if (k === 1) return rnd(2) === 0;
      if (k === 2) return BigInt(rnd(2000) - 100);
      if (k === 3) return rnd(100) / 4 + 0.5;
      if (k <= 5) return texts[rnd(texts.length)]!;
      if (k === 6) return Array.from({ length: rnd(4) }, () => value(depth + 1));
      const o: JsonObject = new Map();
      for (let i = rnd(6); i > 0; i--) o.set(keys[rnd(keys.length)]!, value(depth + 1));
      return o;
    };
    const objectValue = (): JsonObject => {
      const v = value(0);
      return isJsonObject(v) ? v : new Map([["protocol", v]]);
    };
    if (rnd(3) === 0) return { name: "o", protocol: "x", outbound: objectValue() };
    const config: JsonObject = new Map();
    for (const section of ["outbounds", "routing", "dns", "inbounds", "observatory", "burstObservatory", "policy"]) {
      if (rnd(4) === 0) continue;
      config.set(
        section,
        section === "outbounds" || section === "inbounds" ? Array.from({ length: rnd(6) }, objectValue) : objectValue(),
      );
    }
    return { name: "t", protocol: "x", config };
  }

  it("builds the same text twice and never changes the entry", () => {
    const entries = [
      ...["minimal_outbound", "minimal_tricky", "template_notes", "template_limits"].map((n) =>
        entryOf(parseJson(fixture(`${n}.entry.json`))),
      ),
      ...Array.from({ length: 1500 }, (_, i) => randomEntry(i + 1)),
    ];
    for (const entry of entries) {
      const before = writeJson(
        new Map<string, JsonValue>([
          ["o", entry.outbound ?? null],
          ["c", entry.config ?? null],
        ]),
      );
      const first = buildXrayConfig(entry);
      const second = buildXrayConfig(entry);
      const after = writeJson(
        new Map<string, JsonValue>([
          ["o", entry.outbound ?? null],
          ["c", entry.config ?? null],
        ]),
      );
      expect(second).toBe(first);
      expect(after).toBe(before);
    }
  });
});
