import { describe, expect, it } from "vitest";
import {
  decodeBase64UrlText,
  displayHostOf,
  extractServerLinks,
  importPreviewHosts,
  parseSubscriptionUrl,
  punycodeEncodeLabel,
  serverLinkHostLabel,
  validHostOr,
} from "./links.ts";

const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
const b64url = (s: string) => b64(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

describe("subscription links", () => {
  it.each<[string, string, string | null]>([
    ["spaces around, capital host", "  https://Sub.Example.COM/a?b=1  ", "sub.example.com"],
    ["capital scheme", "HTTPS://sub.example/x", "sub.example"],
    ["space inside", "https://sub.example/a b", null],
    ["http", "http://sub.example/a", null],
    ["empty host", "https:///a", null],
    ["local host", "https://router.lan/a", null],
    ["private address", "https://192.168.1.5/a", null],
    ["loopback", "https://127.0.0.1/a", null],
    ["a word", "hello", null],
    ["two links", "https://a.example/\nhttps://b.example/", null],
  ])("%s", (_l, text, host) => {
    expect(parseSubscriptionUrl(text)?.host ?? null).toBe(host);
  });
});

describe("server links", () => {
  it.each<[string, string, string | null]>([
    [
      "a vless link, a word and a capital vmess prefix",
      "vless://u@a.example:443\nhello\nVMESS://abc",
      "vless://u@a.example:443",
    ],
    [
      "CRLF and trimmed lines",
      "  trojan://p@t.example:443 \r\n\r\nss://x@s.example:1\r\n",
      "trojan://p@t.example:443\nss://x@s.example:1",
    ],
    [
      "all six prefixes",
      "vless://a\nvmess://b\ntrojan://c\nss://d\nhysteria2://e\nhy2://f",
      "vless://a\nvmess://b\ntrojan://c\nss://d\nhysteria2://e\nhy2://f",
    ],
    ["no link", "http://x\nsocks://y", null],
    ["empty", "", null],
  ])("%s", (_l, text, links) => {
    expect(extractServerLinks(text)).toBe(links);
  });
});

describe("host label of one share link", () => {
  it.each<[string, string, string]>([
    ["vless with user and port", "vless://uuid@Node.Example:443?security=tls#Name", "Node.Example"],
    ["vless with an IPv6 literal and port", "vless://uuid@[2001:db8::1]:443?x=1", "2001:db8::1"],
    ["trojan without @ and no base64 before ?", "trojan://host.example:8443/path?sni=x", "host.example"],
    ["ss in base64 with method, password, IPv4 and port", `ss://${b64("aes-128-gcm:pass@1.2.3.4:8388")}#n`, "1.2.3.4"],
    ["ss base64 without @", `ss://${b64("aes-128-gcm:pass")}`, "ss"],
    ["ss url-safe base64", `ss://${b64url("m:p?/>@5.6.7.8:1")}`, "5.6.7.8"],
    ["vmess with a spaced add", `vmess://${b64('{"v":"2","add":"  vm.example  ","port":443}')}`, "vm.example"],
    ["vmess with two add keys", `vmess://${b64('{"add":"a.example","ADD":"b.example"}')}`, "vmess"],
    ["vmess without add", `vmess://${b64('{"host":"a.example"}')}`, "vmess"],
    ["vmess with a number add", `vmess://${b64('{"add":5}')}`, "vmess"],
    ["vmess JSON that is not JSON", `vmess://${b64("not json")}`, "vmess"],
    ["vmess no base64 and no @", "vmess://%%%", "vmess"],
    ["non-ASCII label in Punycode", "vless://u@пример.example:443", "xn--e1afmkfd.example"],
    ["percent-encoded host", "vless://u@%D0%BF%D1%80%D0%B8%D0%BC%D0%B5%D1%80.example:443", "xn--e1afmkfd.example"],
    ["broken escape", "vless://u@a%2.example", "vless"],
    ["host too long", `vless://u@${"a".repeat(254)}:1`, "vless"],
    ["character outside the pattern", "vless://u@a!b.example:1", "vless"],
    ["hy2 with password", "hy2://secret@h.example:443/?sni=x", "h.example"],
    ["empty host", "vless://u@:443", "vless"],
  ])("%s", (_l, link, label) => {
    expect(serverLinkHostLabel(link)).toBe(label);
  });
});

describe("preview hosts", () => {
  it.each<[string, string, string[] | null]>([
    ["one subscription link", " https://SUB.example/t ", ["sub.example"]],
    ["a word", "hello", null],
    ["three lines with one link", "vless://u@a.example:1\nword\nVMESS://x", ["a.example"]],
    [
      "four links with the same host keep each",
      "vless://u@h.example:1\nvless://v@h.example:2\ntrojan://p@h.example:3\nss://q@h.example:4",
      ["h.example", "h.example", "h.example", "h.example"],
    ],
  ])("%s", (_l, text, hosts) => {
    expect(importPreviewHosts(text)).toEqual(hosts);
  });
});

describe("helpers", () => {
  it.each<[string, string | null]>([
    [b64url("héllo"), "héllo"],
    ["aGk%3D", "hi"],
    ["aGk", "hi"],
    ["a", null],
    ["aGk*", null],
    [Buffer.from([0xff, 0xfe]).toString("base64"), null],
  ])("base64 text %s", (text, out) => {
    expect(decodeBase64UrlText(text)).toBe(out);
  });

  it.each<[string, string]>([
    ["[::1]:80", "::1"],
    ["[::1", ""],
    ["a.example:443", "a.example"],
    ["a%2Eexample", "a.example"],
    ["a%ZZ", ""],
    ["Bücher.DE", "xn--bcher-kva.de"],
  ])("display host %s", (text, out) => {
    expect(displayHostOf(text)).toBe(out);
  });

  it.each<[string, string]>([
    ["abc", "abc"],
    ["bücher", "xn--bcher-kva"],
    ["пример", "xn--e1afmkfd"],
    ["münchen", "xn--mnchen-3ya"],
    ["日本語", "xn--wgv71a119e"],
    ["😀", "xn--e28h"],
  ])("punycode %s", (label, out) => {
    expect(punycodeEncodeLabel(label)).toBe(out);
  });

  it.each<[string, string]>([
    ["", "ss"],
    ["a_b-c.d:1[]", "a_b-c.d:1[]"],
    ["a b", "ss"],
  ])("valid host %j", (text, out) => {
    expect(validHostOr(text, "ss")).toBe(out);
  });
});
