import { describe, expect, it } from "vitest";
import { fromPlain, jsonClone, jsonEquals, parseJson, type JsonValue } from "../platform/json/index.ts";
import {
  cleanServerName,
  hasForeignSourceIpList,
  hasInsecureTls,
  hasLocalXdrive,
  hasProxySettings,
  hasRealmTransport,
  hasServerNameJunk,
  isShadowsocks2022Method,
  isUnencryptedPublicOutbound,
  isUnsafeOutbound,
  serverNameJunkPattern,
  usesShadowsocks2022,
} from "./screening.ts";

const vlessTo = (address: string, extra: Record<string, unknown> = {}) => ({
  protocol: "vless",
  settings: { vnext: [{ address, port: 443, users: [{ id: "u", encryption: "none" }] }] },
  ...extra,
});
const reality = {
  streamSettings: { network: "tcp", security: "reality", realitySettings: { serverName: "a.example" } },
};

type Case = [string, unknown, boolean];

describe("usesShadowsocks2022", () => {
  it.each<Case>([
    ["2022 method", { protocol: "shadowsocks", settings: { method: "2022-blake3-aes-128-gcm" } }, true],
    ["2022 method in another case", { protocol: "Shadowsocks", settings: { METHOD: "2022-BLAKE3-AES-128-GCM" } }, true],
    [
      "2022 method in a later server",
      {
        protocol: "shadowsocks",
        settings: { servers: [{ method: "aes-128-gcm" }, { method: "2022-blake3-chacha20-poly1305" }] },
      },
      true,
    ],
    ["older method", { protocol: "shadowsocks", settings: { method: "aes-256-gcm" } }, false],
    ["2022 method on another protocol", { protocol: "vmess", settings: { method: "2022-x" } }, false],
    ["protocol key spelled differently", { Protocol: "shadowsocks", settings: { method: "2022-x" } }, false],
    ["settings not an object", { protocol: "shadowsocks", settings: ["2022-x"] }, false],
  ])("%s", (_name, outbound, expected) => {
    expect(usesShadowsocks2022(fromPlain(outbound))).toBe(expected);
  });

  it("tests a method object", () => {
    expect(isShadowsocks2022Method(fromPlain({ method: "2022-a" }))).toBe(true);
    expect(isShadowsocks2022Method(fromPlain({ method: 2022 }))).toBe(false);
    expect(isShadowsocks2022Method("2022-a")).toBe(false);
  });
});

describe("isUnencryptedPublicOutbound", () => {
  it.each<Case>([
    ["vless to a named host without security", vlessTo("a.example"), true],
    ["vless with TLS in upper case", vlessTo("a.example", { streamSettings: { security: "TLS" } }), false],
    ["vless with reality", vlessTo("a.example", reality), false],
    ["vless with security none", vlessTo("a.example", { streamSettings: { security: "none" } }), true],
    ["vless with streamSettings as a list", vlessTo("a.example", { streamSettings: [{ security: "tls" }] }), true],
    [
      "vless user with encryption",
      {
        protocol: "vless",
        settings: { vnext: [{ address: "8.8.8.8", users: [{ encryption: "mlkem768x25519plus.native.0rtt.x" }] }] },
      },
      false,
    ],
    ["vless user with encryption none to a public IPv4", vlessTo("8.8.8.8"), true],
    [
      "vless user without encryption",
      { protocol: "vless", settings: { vnext: [{ address: "8.8.8.8", users: [{ id: "u" }] }] } },
      true,
    ],
    [
      "vless user with empty encryption",
      { protocol: "vless", settings: { vnext: [{ address: "8.8.8.8", users: [{ encryption: "" }] }] } },
      true,
    ],
    [
      "vless encryption NONE (exact compare)",
      { protocol: "vless", settings: { vnext: [{ address: "8.8.8.8", users: [{ encryption: "NONE" }] }] } },
      false,
    ],
    ["vless flat form", { protocol: "vless", settings: { address: "a.example", port: 443, id: "u" } }, true],
    [
      "vless flat form with encryption",
      { protocol: "vless", settings: { address: "a.example", encryption: "x" } },
      false,
    ],
    ["vless to a private literal", vlessTo("10.0.0.5"), false],
    ["vless to ::1", vlessTo("::1"), false],
    ["vless with an empty vnext", { protocol: "vless", settings: { vnext: [] } }, false],
    ["vless with a vnext item that is no object", { protocol: "vless", settings: { vnext: ["a.example"] } }, false],
    ["vless with a numeric address", { protocol: "vless", settings: { address: 5 } }, false],
    [
      "trojan to 192.168.1.10",
      { protocol: "trojan", settings: { servers: [{ address: "192.168.1.10", password: "p" }] } },
      false,
    ],
    [
      "trojan to 100.64.0.1",
      { protocol: "trojan", settings: { servers: [{ address: "100.64.0.1", password: "p" }] } },
      true,
    ],
    ["trojan to 0.0.0.0", { protocol: "trojan", settings: { servers: [{ address: "0.0.0.0", password: "p" }] } }, true],
    [
      "trojan to an address with a zone",
      { protocol: "trojan", settings: { servers: [{ address: "fe80::1%eth0" }] } },
      true,
    ],
    [
      "trojan to a mapped private address",
      { protocol: "trojan", settings: { servers: [{ address: "::ffff:10.0.0.1" }] } },
      true,
    ],
    [
      "trojan address null falls back to servers",
      { protocol: "trojan", settings: { address: null, servers: [{ address: "a.example" }] } },
      true,
    ],
    ["vmess without security", { protocol: "vmess", settings: { vnext: [{ address: "a.example" }] } }, false],
  ])("%s", (_name, outbound, expected) => {
    expect(isUnencryptedPublicOutbound(fromPlain(outbound))).toBe(expected);
  });
});

describe("checks within streamSettings", () => {
  it.each<[string, (o: JsonValue) => boolean, unknown, boolean]>([
    ["proxySettings null", hasProxySettings, { proxySettings: null }, false],
    ["proxySettings empty object", hasProxySettings, { proxySettings: {} }, true],
    ["ProxySettings in another case", hasProxySettings, { PROXYSETTINGS: { tag: "x" } }, true],
    [
      "allowInsecure with tls",
      hasInsecureTls,
      { streamSettings: { security: "tls", tlsSettings: { allowInsecure: true } } },
      true,
    ],
    [
      "allowInsecure with TLS, keys in other cases",
      hasInsecureTls,
      { StreamSettings: { Security: "TLS", TLSSettings: { ALLOWINSECURE: true } } },
      true,
    ],
    [
      "allowInsecure with reality",
      hasInsecureTls,
      { streamSettings: { security: "reality", tlsSettings: { allowInsecure: true } } },
      false,
    ],
    [
      "allowInsecure without security",
      hasInsecureTls,
      { streamSettings: { tlsSettings: { allowInsecure: true } } },
      false,
    ],
    [
      "allowInsecure as a text",
      hasInsecureTls,
      { streamSettings: { security: "tls", tlsSettings: { allowInsecure: "true" } } },
      false,
    ],
    [
      "allowInsecure deeper inside a list",
      hasInsecureTls,
      { streamSettings: { a: [{ b: { security: "tls", tlsSettings: { allowInsecure: true } } }] } },
      true,
    ],
    [
      "allowInsecure outside streamSettings",
      hasInsecureTls,
      { security: "tls", tlsSettings: { allowInsecure: true } },
      false,
    ],
    ["xdrive local", hasLocalXdrive, { streamSettings: { xdriveSettings: { service: "local" } } }, true],
    [
      "xdrive local inside a list",
      hasLocalXdrive,
      { streamSettings: { x: [[{ xdriveSettings: { service: "local" } }]] } },
      true,
    ],
    ["xdrive Local", hasLocalXdrive, { streamSettings: { xdriveSettings: { service: "Local" } } }, false],
    [
      "blockedSourceIPs with a foreign category",
      hasForeignSourceIpList,
      { streamSettings: { sockopt: { blockedSourceIPs: ["10.0.0.0/8", "geoip:cn"] } } },
      true,
    ],
    [
      "allowedSourceIPs in another case",
      hasForeignSourceIpList,
      { streamSettings: { ALLOWEDSOURCEIPS: ["ext:x.dat:y"] } },
      true,
    ],
    [
      "blockedSourceIPs of CIDR texts",
      hasForeignSourceIpList,
      { streamSettings: { blockedSourceIPs: ["10.0.0.0/8", "1.2.3.4", 5] } },
      false,
    ],
    [
      "blockedSourceIPs with shipped categories",
      hasForeignSourceIpList,
      { streamSettings: { blockedSourceIPs: ["geoip:private", "geoip:!ru"] } },
      false,
    ],
    [
      "blockedSourceIPs as a single text",
      hasForeignSourceIpList,
      { streamSettings: { blockedSourceIPs: "geoip:cn" } },
      false,
    ],
    ["Type REALM", hasRealmTransport, { streamSettings: { a: { Type: "REALM" } } }, true],
    ["type REALM in upper case", hasRealmTransport, { streamSettings: { type: "REALM" } }, true],
    ["type realm outside streamSettings", hasRealmTransport, { type: "realm" }, false],
    ["streamSettings null", hasRealmTransport, { streamSettings: null }, false],
  ])("%s", (_name, check, outbound, expected) => {
    expect(check(fromPlain(outbound))).toBe(expected);
  });
});

describe("isUnsafeOutbound", () => {
  it.each<Case>([
    ["vless reality", vlessTo("a.example", reality), false],
    ["vless to a named host without security", vlessTo("a.example"), true],
    [
      "shadowsocks 2022",
      { protocol: "shadowsocks", settings: { servers: [{ address: "a.example", method: "2022-blake3-aes-128-gcm" }] } },
      true,
    ],
    [
      "shadowsocks aes",
      { protocol: "shadowsocks", settings: { servers: [{ address: "a.example", method: "aes-128-gcm" }] } },
      false,
    ],
    ["proxySettings", { ...vlessTo("a.example", reality), proxySettings: { tag: "x" } }, true],
    [
      "insecure TLS",
      { protocol: "trojan", streamSettings: { security: "tls", tlsSettings: { allowInsecure: true } } },
      true,
    ],
    ["local xdrive", { protocol: "vmess", streamSettings: { xdriveSettings: { service: "local" } } }, true],
    ["too many ports", { protocol: "hysteria", streamSettings: { udpHop: { ports: "0-65535" } } }, true],
    ["an env reference", { protocol: "vmess", settings: { vnext: [{ address: "env:HOST" }] } }, true],
    [
      "foreign source list",
      { protocol: "vmess", streamSettings: { sockopt: { blockedSourceIPs: ["geoip:us"] } } },
      true,
    ],
    ["realm", { protocol: "vmess", streamSettings: { network: "x", type: "realm" } }, true],
    ["a dropped key holding anything", { protocol: "vmess", webhook: { remotePorts: "bad", a: "env:x" } }, false],
    ["a Kelvin-sign webhook", { protocol: "vmess", ["webhoo\u212a"]: "env:x" }, false],
    ["a text", "vless://x", false],
    ["a list", [1, 2], false],
    ["null", null, false],
    ["an env text", "env:X", true],
  ])("%s", (_name, outbound, expected) => {
    expect(isUnsafeOutbound(fromPlain(outbound))).toBe(expected);
  });

  // The core reads the last of the keys that fold to "protocol"; the screening must not judge another one.
  it.each<Case>([
    [
      "trojan, then a VLESS key to a named host without security",
      {
        protocol: "trojan",
        settings: { vnext: [{ address: "a.example", users: [{ encryption: "none" }] }] },
        PROTOCOL: "vless",
      },
      true,
    ],
    [
      "vmess, then a Shadowsocks key with a 2022 method",
      { protocol: "vmess", settings: { method: "2022-blake3-aes-128-gcm" }, Protocol: "shadowsocks" },
      true,
    ],
    ["vless, then a freedom key", { ...vlessTo("a.example", reality), PROTOCOL: "freedom" }, true],
    ["vless, then the same protocol in another case", { ...vlessTo("a.example", reality), PROTOCOL: "VLESS" }, false],
    ["only a protocol key in another case", { Protocol: "vmess" }, true],
  ])("%s", (_name, outbound, expected) => {
    expect(isUnsafeOutbound(fromPlain(outbound))).toBe(expected);
  });

  it("keeps __proto__ as data and does not read it as security", () => {
    const outbound = parseJson(
      '{"protocol":"vless","streamSettings":{"__proto__":{"security":"tls"}},"settings":{"vnext":[{"address":"a.example","users":[{}]}]}}',
    );
    expect(isUnsafeOutbound(outbound)).toBe(true);
  });

  it("never changes the outbound", () => {
    const outbound = fromPlain({ Protocol: "VLESS", SETTINGS: { vnext: [{ address: "a.example" }] }, webhook: 1 });
    const before = jsonClone(outbound);
    isUnsafeOutbound(outbound);
    expect(jsonEquals(outbound, before)).toBe(true);
  });

  it("finishes on streamSettings nested far past the depth cap", () => {
    const depth = 100000;
    const outbound = parseJson(
      '{"protocol":"vmess","streamSettings":' + '{"a":['.repeat(depth) + "]}".repeat(depth) + "}",
    );
    expect(hasInsecureTls(outbound)).toBe(false);
    expect(isUnsafeOutbound(outbound)).toBe(true);
  });
});

describe("server names", () => {
  it.each<[unknown, string | undefined]>([
    ["  Fast\tserver\u202e ", "Fastserver"],
    ["A\u200fB\u2066C\u0000D\u007f", "ABCD"],
    ["\u202e \t\u2028 ", undefined],
    ["", undefined],
    ["\u0085name\u0085", "name"],
    ["Ünïcode 😀", "Ünïcode 😀"],
    [5, undefined],
    [null, undefined],
  ])("%j is cleaned to %j", (value, expected) => {
    expect(cleanServerName(fromPlain(value))).toBe(expected);
  });

  it("shares one pattern that test-like use does not confuse", () => {
    expect(serverNameJunkPattern()).toBe(serverNameJunkPattern());
    expect(serverNameJunkPattern().flags).toBe("g");
    expect([hasServerNameJunk("a\tb"), hasServerNameJunk("a\tb"), hasServerNameJunk("ab")]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
