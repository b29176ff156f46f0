// What the import accepts must build into outbounds that the screening accepts as well, on every
// way in: an outbound list, a whole configuration, a stored record and a share link's xhttp "extra".
import { describe, expect, it } from "vitest";
import { parseShareLinks } from "../../host/share_links/index.ts";
import { parseJson, writeJson, type JsonObject, type JsonValue } from "../platform/json/index.ts";
import { isUnsafeStoredServer, parseJsonSubscription, SubscriptionRecord } from "../servers/index.ts";
import {
  buildPingRequest,
  buildXrayConfig,
  checkConfigOutbounds,
  isUnsafeOutbound,
  serversFromOutboundsJson,
  usesReservedTag,
  type ServerEntry,
} from "./index.ts";

// The outbounds a built entry hands to the core, without the app's own.
function builtParts(entry: ServerEntry): JsonValue[] {
  const config = parseJson(buildXrayConfig(entry)) as JsonObject;
  const outbounds = config.get("outbounds") as JsonValue[];
  const own = (o: JsonValue) => {
    const tag = (o as JsonObject).get("tag");
    return entry.config === undefined ? tag !== "proxy" : typeof tag === "string" && tag.startsWith("_bp-");
  };
  return outbounds.filter((o) => !own(o));
}

function pingParts(entry: ServerEntry): JsonValue[] {
  return (parseJson(buildPingRequest(entry).outbounds) as JsonObject).get("outbounds") as JsonValue[];
}

// The verdict of the screening on what was accepted: on the entry as stored and on what its build hands to the core.
function acceptedAndSafe(entry: ServerEntry): boolean {
  if (isUnsafeStoredServer(entry)) return false;
  for (const parts of [builtParts(entry), pingParts(entry)]) {
    if (parts.some((o) => isUnsafeOutbound(o))) return false;
    if (entry.config !== undefined && (parts.some((o) => usesReservedTag(o)) || !checkConfigOutbounds(parts)))
      return false;
  }
  return true;
}

const viaOutboundList = (outbound: string) => serversFromOutboundsJson(`{"outbounds":[${outbound}]}`);
const viaConfiguration = (outbound: string) =>
  parseJsonSubscription(`{"outbounds":[${outbound},{"tag":"direct","protocol":"freedom"}]}`) ?? [];
const viaStoredRecord = (outbound: string) =>
  SubscriptionRecord.fromJson(
    parseJson(
      `{"servers":[{"name":"a","protocol":"vless","outbound":${outbound}},` +
        `{"name":"b","protocol":"vless","config":{"outbounds":[${outbound}]}}],"updatedAt":1}`,
    ) as JsonObject,
  ).servers;
const viaShareLink = (extra: string) =>
  serversFromOutboundsJson(
    parseShareLinks(
      `vless://b831381d-6324-4d53-ad4f-8cda48b30811@a.example:443?type=xhttp&security=tls&sni=a.example&extra=${encodeURIComponent(extra)}#n`,
    ),
  );

const VNEXT = '"vnext":[{"address":"a.example","port":443,"users":[{"id":"u","encryption":"none"}]}]';
const vless = (stream: string, more = "") =>
  `{"protocol":"vless","settings":{${VNEXT}},"streamSettings":${stream}${more}}`;
const vmess = (stream: string, more = "") =>
  `{"protocol":"vmess","settings":{"vnext":[{"address":"a.example","port":443,"users":[{"id":"u"}]}]},"streamSettings":${stream}${more}}`;
const masks = (n: number) =>
  Array.from({ length: n }, (_, i) => `{"type":"salamander","settings":{"password":"p${i}"}}`).join(",");
// A download leg inside xhttp's "extra", as a share link carries it.
const download = (inner: string) => `{"xhttpSettings":{"extra":{"downloadSettings":${inner}}},"security":"tls"}`;

type Row = { name: string; outbound: string; listKept?: boolean } | { name: string; extra: string; listKept?: boolean };

const rows: Row[] = [
  // proxySettings behind a null of another spelling
  {
    name: "PROXYSETTINGS null after proxySettings",
    outbound: vless('{"security":"tls"}', ',"proxySettings":{"tag":"other"},"PROXYSETTINGS":null'),
  },
  {
    name: "a long-s spelling null after proxySettings",
    outbound: vless('{"security":"tls"}', ',"proxySettings":{"tag":"o"},"PROXY\u017fETTINGS":null'),
  },
  // insecure TLS
  {
    name: "ALLOWINSECURE null",
    outbound: vless('{"security":"tls","tlsSettings":{"allowInsecure":true,"ALLOWINSECURE":null}}'),
  },
  {
    name: "TLSSETTINGS null",
    outbound: vless('{"security":"tls","tlsSettings":{"allowInsecure":true},"TLSSETTINGS":null}'),
  },
  {
    name: "SECURITY null in a nested leg",
    outbound: vless(download('{"security":"tls","tlsSettings":{"allowInsecure":true},"SECURITY":null}')),
  },
  {
    name: "TLSSETTINGS null inside a list",
    outbound: vless(
      '{"security":"tls","x":[{"security":"tls","tlsSettings":{"allowInsecure":true},"TLSSETTINGS":null}]}',
    ),
  },
  {
    name: "STREAMSETTINGS null hiding insecure TLS",
    outbound: vmess('{"security":"tls","tlsSettings":{"allowInsecure":true}}', ',"STREAMSETTINGS":null'),
  },
  // realm transport
  { name: "TYPE null after a realm type", outbound: vless('{"security":"tls","type":"realm","TYPE":null}') },
  {
    name: "Type null after a nested realm type",
    outbound: vless('{"security":"tls","kcpSettings":{"header":{"type":"realm","Type":null}}}'),
  },
  { name: "STREAMSETTINGS null hiding a realm type", outbound: vmess('{"type":"realm"}', ',"STREAMSETTINGS":null') },
  // local xdrive service
  {
    name: "SERVICE null after a local service",
    outbound: vless('{"security":"tls","xdriveSettings":{"service":"local","SERVICE":null}}'),
  },
  {
    name: "XDRIVESETTINGS null",
    outbound: vless('{"security":"tls","xdriveSettings":{"service":"local"},"XDRIVESETTINGS":null}'),
  },
  // Shadowsocks 2022
  {
    name: "METHOD null after a 2022 method",
    outbound:
      '{"protocol":"shadowsocks","settings":{"address":"1.2.3.4","port":1,"method":"2022-blake3-aes-128-gcm","METHOD":null,"password":"p"}}',
  },
  {
    name: "Method null in a servers item",
    outbound:
      '{"protocol":"shadowsocks","settings":{"servers":[{"address":"1.2.3.4","port":1,"method":"2022-blake3-aes-256-gcm","Method":null}]}}',
  },
  {
    name: "SETTINGS null after 2022 settings",
    outbound:
      '{"protocol":"shadowsocks","settings":{"address":"1.2.3.4","port":1,"method":"2022-blake3-aes-128-gcm"},"SETTINGS":null}',
  },
  // unencrypted vless and trojan to a public address
  {
    name: "ADDRESS null in flat vless settings",
    outbound: '{"protocol":"vless","settings":{"address":"1.2.3.4","port":443,"id":"u","ADDRESS":null}}',
  },
  {
    name: "ADDRESS null in a vnext item",
    outbound:
      '{"protocol":"vless","settings":{"vnext":[{"address":"1.2.3.4","ADDRESS":null,"port":443,"users":[{"id":"u"}]}]}}',
  },
  {
    name: "ADDRESS null in a trojan server",
    outbound:
      '{"protocol":"trojan","settings":{"servers":[{"address":"1.2.3.4","Address":null,"port":443,"password":"p"}]}}',
  },
  // cost limits
  {
    name: "UDP null after nine masks",
    outbound: vless(`{"security":"tls","finalmask":{"udp":[${masks(9)}],"UDP":null}}`),
  },
  {
    name: "FINALMASK null after nine masks",
    outbound: vless(`{"security":"tls","finalmask":{"udp":[${masks(9)}]},"FINALMASK":null}`),
  },
  {
    name: "STREAMSETTINGS null hiding nine masks",
    outbound: vmess(`{"finalmask":{"udp":[${masks(9)}]}}`, ',"STREAMSETTINGS":null'),
  },
  {
    name: "UDPHOP null after 65536 ports",
    outbound: vless('{"security":"tls","finalmask":{"quicParams":{"udpHop":{"ports":"0-65535"},"UDPHOP":null}}}'),
  },
  {
    name: "ADDRESS null after an env reference",
    outbound: vless('{"security":"tls"}').replace('"address":"a.example"', '"address":"env:HOST","ADDRESS":null'),
  },
  // source address lists outside the app geodata
  {
    name: "BLOCKEDSOURCEIPS null",
    outbound: vless('{"security":"tls","sockopt":{"blockedSourceIPs":["geoip:cn"],"BLOCKEDSOURCEIPS":null}}'),
  },
  // the udpHop conversion adds a ninth mask
  {
    name: "eight masks and a udpHop",
    outbound: vless(
      `{"security":"tls","finalmask":{"udp":[${masks(8)}],"quicParams":{"udpHop":{"ports":"20000-20010"}}}}`,
    ),
  },
  {
    name: "a hysteria outbound with eight masks and a udpHop",
    outbound: `{"protocol":"hysteria","settings":{"version":2,"address":"a.example","port":443},"streamSettings":{"network":"hysteria","security":"tls","finalmask":{"udp":[${masks(8)}],"quicParams":{"udpHop":{"ports":"2000-3000","interval":3},"congestion":"brutal"}}}}`,
  },
  // the same holes through a share link's "extra"
  {
    name: "extra: TLSSETTINGS null in a download leg",
    extra: '{"downloadSettings":{"security":"tls","tlsSettings":{"allowInsecure":true},"TLSSETTINGS":null}}',
  },
  {
    name: "extra: SECURITY null in a download leg",
    extra: '{"downloadSettings":{"security":"tls","SECURITY":null,"tlsSettings":{"allowInsecure":true}}}',
  },
  { name: "extra: TYPE null after realm", extra: '{"downloadSettings":{"type":"realm","TYPE":null}}' },
  {
    name: "extra: SERVICE null after a local service",
    extra: '{"downloadSettings":{"xdriveSettings":{"service":"local","SERVICE":null}}}',
  },
  {
    name: "extra: BLOCKEDSOURCEIPS null",
    extra: '{"downloadSettings":{"sockopt":{"blockedSourceIPs":["geoip:cn"],"BLOCKEDSOURCEIPS":null}}}',
  },
  {
    name: "extra: UDP null after nine masks",
    extra: `{"downloadSettings":{"finalmask":{"udp":[${masks(9)}],"UDP":null}}}`,
  },
  // harmless nulls: the stored copy is safe, so the server stays
  { name: "PROTOCOL null after vless", outbound: vless('{"security":"tls"}', ',"PROTOCOL":null'), listKept: true },
  { name: "TAG null", outbound: vless('{"security":"tls"}', ',"tag":"t","TAG":null'), listKept: true },
  { name: "proxySettings null", outbound: vless('{"security":"tls"}', ',"proxySettings":null'), listKept: true },
  { name: "extra: a harmless null", extra: '{"downloadSettings":{"security":"tls","SECURITY":null}}', listKept: true },
];

describe("hostile outbounds and templates", () => {
  it.each(rows)("$name", (row) => {
    const accepted: ServerEntry[] =
      "outbound" in row
        ? [...viaOutboundList(row.outbound), ...viaConfiguration(row.outbound), ...viaStoredRecord(row.outbound)]
        : viaShareLink(row.extra);
    const listed = "outbound" in row ? viaOutboundList(row.outbound) : viaShareLink(row.extra);
    expect(listed.length > 0).toBe(row.listKept ?? false);
    for (const entry of accepted)
      expect([writeJson(entry.outbound ?? entry.config!), acceptedAndSafe(entry)]).toEqual([
        writeJson(entry.outbound ?? entry.config!),
        true,
      ]);
  });
});

// A small seeded generator (mulberry32), so that every run tests the same corpus.
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Gen = () => number;
const pick = <T>(r: Gen, items: readonly T[]): T => items[Math.floor(r() * items.length)]!;

// Another spelling of a key as the core matches it: other letter case, the long s, the Kelvin sign.
function respell(r: Gen, key: string): string {
  let out = "";
  for (const ch of key) {
    const roll = r();
    if (ch === "s" || ch === "S") out += roll < 0.3 ? "\u017f" : roll < 0.6 ? "S" : "s";
    else if (ch === "k" || ch === "K") out += roll < 0.5 ? "\u212a" : ch;
    else out += roll < 0.5 ? ch.toUpperCase() : ch.toLowerCase();
  }
  return out === key ? key.toUpperCase() : out;
}

type Plain = Map<string, JsonValue>;

// Adds, now and then, a second spelling of one key of each object: null, or a value of its own, before or after.
function scramble(r: Gen, value: JsonValue, depth = 0): JsonValue {
  if (Array.isArray(value)) return value.map((v) => scramble(r, v, depth + 1));
  if (!(value instanceof Map)) return value;
  const entries: Array<[string, JsonValue]> = [...value].map(([k, v]) => [k, scramble(r, v, depth + 1)]);
  if (entries.length > 0 && r() < 0.45) {
    const at = Math.floor(r() * entries.length);
    const [key, v] = entries[at]!;
    const other: JsonValue =
      r() < 0.7 ? null : pick(r, [v, true, "tls", "local", "realm", "2022-blake3-aes-128-gcm", "none", 0n]);
    const pair: [string, JsonValue] = [respell(r, key), other];
    entries.splice(r() < 0.8 ? entries.length : 0, 0, pair);
  }
  const out: Plain = new Map();
  for (const [k, v] of entries) out.set(k, v);
  return out;
}

const m = (entries: Array<[string, JsonValue]>): Plain => new Map(entries);

function generatedStream(r: Gen): Plain {
  const stream: Array<[string, JsonValue]> = [];
  if (r() < 0.8) stream.push(["security", pick(r, ["tls", "reality", "none", "TLS"])]);
  if (r() < 0.4)
    stream.push([
      "tlsSettings",
      m([
        ["allowInsecure", r() < 0.5],
        ["serverName", "a.example"],
      ]),
    ]);
  if (r() < 0.15) stream.push(["xdriveSettings", m([["service", pick(r, ["local", "Local", "remote"])]])]);
  if (r() < 0.15) stream.push(["type", pick(r, ["realm", "tcp"])]);
  if (r() < 0.15)
    stream.push([
      "sockopt",
      m([
        ["blockedSourceIPs", [pick(r, ["geoip:cn", "geoip:ru", "10.0.0.0/8"])]],
        ["dialerProxy", pick(r, ["_bp-direct", "x"])],
      ]),
    ]);
  if (r() < 0.5) {
    const fm: Array<[string, JsonValue]> = [];
    const n = Math.floor(r() * 11);
    fm.push([
      "udp",
      Array.from({ length: n }, (_, i): JsonValue =>
        m([["type", pick(r, ["salamander", "noise", i === 0 ? "udphop" : "xdns"])]]),
      ),
    ]);
    if (r() < 0.6) {
      const hop = m([
        ["ports", pick(r, ["20000-20010", "1-65535", "0-65535", "", 0n, "443"])],
        ["interval", pick(r, [3n, "10-20", "x"])],
      ]);
      fm.push([
        "quicParams",
        m([
          ["udpHop", hop],
          ["congestion", pick(r, ["brutal", "bbr"])],
        ]),
      ]);
    }
    stream.push(["finalmask", m(fm)]);
  }
  if (r() < 0.2) stream.push(["xhttpSettings", m([["extra", m([["downloadSettings", generatedStream(r)]])]])]);
  return m(stream);
}

function generatedOutbound(r: Gen): Plain {
  const protocol = pick(r, ["vless", "vmess", "trojan", "shadowsocks", "hysteria"]);
  const address = pick(r, ["a.example", "1.2.3.4", "10.0.0.1", "env:HOST"]);
  let settings: Plain;
  if (protocol === "shadowsocks") {
    const method = pick(r, ["2022-blake3-aes-128-gcm", "chacha20-ietf-poly1305"]);
    settings =
      r() < 0.5
        ? m([
            ["address", address],
            ["method", method],
          ])
        : m([
            [
              "servers",
              [
                m([
                  ["address", address],
                  ["method", method],
                ]),
              ],
            ],
          ]);
  } else if (r() < 0.4) {
    settings = m([
      ["address", address],
      ["port", 443n],
      ["encryption", pick(r, ["none", "mlkem"])],
    ]);
  } else {
    const user = m([
      ["id", "u"],
      ["encryption", pick(r, ["none", "mlkem"])],
    ]);
    settings = m([
      [
        protocol === "trojan" ? "servers" : "vnext",
        [
          m([
            ["address", address],
            ["port", 443n],
            ["users", [user]],
          ]),
        ],
      ],
    ]);
  }
  const o: Array<[string, JsonValue]> = [
    ["protocol", protocol],
    ["settings", settings],
  ];
  if (r() < 0.9) o.push(["streamSettings", generatedStream(r)]);
  if (r() < 0.1) o.push(["proxySettings", r() < 0.5 ? null : m([["tag", "other"]])]);
  if (r() < 0.5) o.push(["tag", `t${Math.floor(r() * 4)}`]);
  return m(o);
}

describe("accepted means built safe, over a generated corpus", () => {
  it("holds for outbound lists, configurations and stored records", () => {
    const r = prng(0x5eed);
    let accepted = 0;
    let rejected = 0;
    for (let i = 0; i < 1500; i++) {
      const outbound = writeJson(scramble(r, generatedOutbound(r)));
      const second = writeJson(scramble(r, generatedOutbound(r)));
      const entries = [
        ...viaOutboundList(outbound),
        ...viaConfiguration(`${outbound},${second}`),
        ...viaStoredRecord(outbound),
      ];
      for (const entry of entries) {
        expect([outbound, second, acceptedAndSafe(entry)]).toEqual([outbound, second, true]);
      }
      accepted += entries.length;
      if (viaOutboundList(outbound).length === 0) rejected++;
    }
    // the corpus must exercise both verdicts
    expect(accepted).toBeGreaterThan(300);
    expect(rejected).toBeGreaterThan(300);
  });
});
