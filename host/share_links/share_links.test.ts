import { describe, expect, it } from "vitest";
import { PlatformException } from "../../src/platform/channel/index.ts";
import { parseJson, writeJson, type JsonObject } from "../../src/platform/json/index.ts";
import type { HostContext } from "../registry.ts";
import { parseShareLinks, shareLinkMethods, shareLinkToOutbound } from "./index.ts";
import { decodeBase64, percentDecode } from "./text.ts";

const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");
const b64url = (s: string) => Buffer.from(s, "utf8").toString("base64url");
const PIN = "ab".repeat(32);
const PBK = "SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc";

function one(link: string): string | null {
  const ob = shareLinkToOutbound(link);
  return ob === null ? null : writeJson(ob);
}

describe("share link to outbound", () => {
  it.each([
    [
      "vless reality with flow and an emoji name",
      `vless://${UUID}@r.example.com:443?type=tcp&security=reality&sni=www.example.org&fp=chrome&pbk=${PBK}&sid=6ba85179&spx=%2F&flow=xtls-rprx-vision#Reality%20%F0%9F%87%B3%F0%9F%87%B1`,
      `{"protocol":"vless","sendThrough":"Reality 🇳🇱","settings":{"vnext":[{"address":"r.example.com","port":443,"users":[{"id":"${UUID}","encryption":"none","flow":"xtls-rprx-vision"}]}]},"streamSettings":{"network":"tcp","security":"reality","realitySettings":{"serverName":"www.example.org","fingerprint":"chrome","publicKey":"${PBK}","shortId":"6ba85179","spiderX":"/"}}}`,
    ],
    [
      "vless grpc multi over tls to an IPv6 literal",
      `vless://${UUID}@[2001:db8::1]:8443?type=grpc&security=tls&serviceName=svc&mode=multi&sni=g.example.com&alpn=h2#g`,
      `{"protocol":"vless","sendThrough":"g","settings":{"vnext":[{"address":"2001:db8::1","port":8443,"users":[{"id":"${UUID}","encryption":"none"}]}]},"streamSettings":{"network":"grpc","security":"tls","tlsSettings":{"serverName":"g.example.com","alpn":["h2"]},"grpcSettings":{"serviceName":"svc","multiMode":true}}}`,
    ],
    [
      "vless xhttp with mode and extra",
      `vless://${UUID}@x.example.com:443?type=xhttp&security=tls&sni=x.example.com&mode=packet-up&path=%2Fx&host=cdn.example.com&extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%7D#X`,
      `{"protocol":"vless","sendThrough":"X","settings":{"vnext":[{"address":"x.example.com","port":443,"users":[{"id":"${UUID}","encryption":"none"}]}]},"streamSettings":{"network":"xhttp","security":"tls","tlsSettings":{"serverName":"x.example.com"},"xhttpSettings":{"host":"cdn.example.com","path":"/x","mode":"packet-up","extra":{"xPaddingBytes":"100-1000"}}}}`,
    ],
    [
      "vless tcp with an http header, h2 read as xhttp",
      `vless://${UUID}@x.example.com:443?type=tcp&headerType=http&path=/a,/b&host=h1.example.com&security=tls#H`,
      `{"protocol":"vless","sendThrough":"H","settings":{"vnext":[{"address":"x.example.com","port":443,"users":[{"id":"${UUID}","encryption":"none"}]}]},"streamSettings":{"network":"tcp","security":"tls","tlsSettings":{"serverName":"h1.example.com"},"tcpSettings":{"header":{"type":"http","request":{"path":["/a","/b"],"headers":{"Host":["h1.example.com"]}}}}}}`,
    ],
    [
      "vless h2",
      `vless://${UUID}@x.example.com:443?type=h2&security=tls&path=/h&host=x.example.com`,
      `{"protocol":"vless","settings":{"vnext":[{"address":"x.example.com","port":443,"users":[{"id":"${UUID}","encryption":"none"}]}]},"streamSettings":{"network":"xhttp","security":"tls","tlsSettings":{"serverName":"x.example.com"},"xhttpSettings":{"host":"x.example.com","path":"/h"}}}`,
    ],
    [
      "trojan over ws, TLS by default, password percent-decoded",
      "trojan://pa%40ss@t.example.com:443?type=ws&path=%2Fws%3Fed%3D2048&host=cdn.example.com&fp=firefox#T",
      `{"protocol":"trojan","sendThrough":"T","settings":{"servers":[{"address":"t.example.com","port":443,"password":"pa@ss"}]},"streamSettings":{"network":"ws","security":"tls","tlsSettings":{"serverName":"cdn.example.com","fingerprint":"firefox"},"wsSettings":{"path":"/ws?ed=2048","host":"cdn.example.com"}}}`,
    ],
    [
      "vmess base64 JSON form",
      "vmess://" +
        b64(
          JSON.stringify({
            v: "2",
            ps: "VM 1",
            add: "vm.example.com",
            port: 443,
            id: UUID,
            aid: "0",
            scy: "auto",
            net: "ws",
            type: "none",
            host: "cdn.example.com",
            path: "/ws",
            tls: "tls",
            sni: "vm.example.com",
            alpn: "h2,http/1.1",
            fp: "chrome",
          }),
        ),
      `{"protocol":"vmess","sendThrough":"VM 1","settings":{"vnext":[{"address":"vm.example.com","port":443,"users":[{"id":"${UUID}","alterId":0,"security":"auto"}]}]},"streamSettings":{"network":"ws","security":"tls","tlsSettings":{"serverName":"vm.example.com","fingerprint":"chrome","alpn":["h2","http/1.1"]},"wsSettings":{"path":"/ws","host":"cdn.example.com"}}}`,
    ],
    [
      "vmess base64 JSON grpc, URL-safe without padding",
      "vmess://" +
        b64url(
          JSON.stringify({
            v: "2",
            ps: "G",
            add: "g.example.com",
            port: "443",
            id: UUID,
            net: "grpc",
            type: "multi",
            path: "svc",
            tls: "tls",
          }),
        ),
      `{"protocol":"vmess","sendThrough":"G","settings":{"vnext":[{"address":"g.example.com","port":443,"users":[{"id":"${UUID}","alterId":0,"security":"auto"}]}]},"streamSettings":{"network":"grpc","security":"tls","tlsSettings":{},"grpcSettings":{"serviceName":"svc","multiMode":true}}}`,
    ],
    [
      "vmess URI form",
      `vmess://${UUID}@u.example.com:443?type=httpupgrade&security=tls&path=/up&host=h.example.com&encryption=aes-128-gcm#U`,
      `{"protocol":"vmess","sendThrough":"U","settings":{"vnext":[{"address":"u.example.com","port":443,"users":[{"id":"${UUID}","alterId":0,"security":"aes-128-gcm"}]}]},"streamSettings":{"network":"httpupgrade","security":"tls","tlsSettings":{"serverName":"h.example.com"},"httpupgradeSettings":{"path":"/up","host":"h.example.com"}}}`,
    ],
    [
      "ss SIP002 with standard base64 userinfo holding a slash",
      `ss://${b64("aes-256-gcm:pass/word?")}@ss.example.com:8388#SS1`,
      `{"protocol":"shadowsocks","sendThrough":"SS1","settings":{"servers":[{"address":"ss.example.com","port":8388,"method":"aes-256-gcm","password":"pass/word?"}]}}`,
    ],
    [
      "ss SIP002 with percent-encoded userinfo",
      "ss://chacha20-ietf-poly1305:p%40ss@ss2.example.com:8388/?#SS2",
      `{"protocol":"shadowsocks","sendThrough":"SS2","settings":{"servers":[{"address":"ss2.example.com","port":8388,"method":"chacha20-poly1305","password":"p@ss"}]}}`,
    ],
    [
      "ss legacy all-base64 form",
      `ss://${b64("aes-128-gcm:pw@ss3.example.com:443")}#Legacy`,
      `{"protocol":"shadowsocks","sendThrough":"Legacy","settings":{"servers":[{"address":"ss3.example.com","port":443,"method":"aes-128-gcm","password":"pw"}]}}`,
    ],
    [
      "hysteria2 with salamander and a pin",
      `hysteria2://se%3Acret@hy.example.com:8443/?sni=hy.example.com&obfs=salamander&obfs-password=ob&pinSHA256=${"AB:".repeat(31)}AB#HY`,
      `{"protocol":"hysteria","sendThrough":"HY","settings":{"version":2,"address":"hy.example.com","port":8443},"streamSettings":{"network":"hysteria","security":"tls","tlsSettings":{"serverName":"hy.example.com","alpn":["h3"],"pinnedPeerCertSha256":"${PIN}"},"hysteriaSettings":{"version":2,"auth":"se:cret"},"finalmask":{"udp":[{"type":"salamander","settings":{"password":"ob"}}]}}}`,
    ],
    [
      "hy2 with a port range and the default port rules",
      "hy2://secret@hy.example.com:20000-30000?insecure=1#HY2",
      `{"protocol":"hysteria","sendThrough":"HY2","settings":{"version":2,"address":"hy.example.com","port":20000},"streamSettings":{"network":"hysteria","security":"tls","tlsSettings":{"alpn":["h3"],"allowInsecure":true},"hysteriaSettings":{"version":2,"auth":"secret"}}}`,
    ],
  ])("%s", (_label, link, expected) => {
    expect(one(link)).toBe(expected);
  });

  it.each([
    ["no user id", "vless://@x.example.com:443#n"],
    ["a user id of 31 bytes that is no UUID", `vless://${"a".repeat(31)}@x.example.com:443?security=tls`],
    [
      "a user id of UUID length that is no hex",
      `vless://${UUID.replace("b831", "zz31")}@x.example.com:443?security=tls`,
    ],
    ["a vmess URI whose user id is too long", `vmess://${"x".repeat(40)}@x.example.com:443?security=tls`],
    [
      "a vmess JSON whose user id is too long",
      "vmess://" + b64(JSON.stringify({ v: "2", add: "v.example.com", port: "443", id: "y".repeat(37), tls: "tls" })),
    ],
    ["port out of range", `vless://${UUID}@x.example.com:70000`],
    ["port not a number", `vless://${UUID}@x.example.com:44a3`],
    ["no port", `vless://${UUID}@x.example.com`],
    ["unknown transport", `vless://${UUID}@x.example.com:443?type=quic`],
    ["unknown security", `vless://${UUID}@x.example.com:443?security=xtls`],
    ["reality without a public key", `vless://${UUID}@x.example.com:443?security=reality&sni=a.example.com`],
    [
      "reality over websocket",
      `vless://${UUID}@x.example.com:443?type=ws&security=reality&pbk=${PBK}&sni=a.example.com`,
    ],
    ["reality over httpupgrade", `vless://${UUID}@x.example.com:443?type=httpupgrade&security=reality&pbk=${PBK}`],
    [
      "reality with a short id that is no hex",
      `vless://${UUID}@x.example.com:443?security=reality&pbk=${PBK}&sid=xyz1`,
    ],
    ["reality with a short id of odd length", `vless://${UUID}@x.example.com:443?security=reality&pbk=${PBK}&sid=abc`],
    [
      "reality with a public key that is no 32-byte key",
      `vless://${UUID}@x.example.com:443?security=reality&pbk=PK&sid=ab`,
    ],
    ["reality with a padded public key", `vless://${UUID}@x.example.com:443?security=reality&pbk=${PBK}%3D`],
    ["reality with a spiderX that is no path", `vless://${UUID}@x.example.com:443?security=reality&pbk=${PBK}&spx=x`],
    [
      "reality with a short id above 8 bytes",
      `vless://${UUID}@x.example.com:443?security=reality&pbk=${PBK}&sid=${"ab".repeat(9)}`,
    ],
    [
      "vless with a flow the core does not know",
      `vless://${UUID}@x.example.com:443?security=tls&flow=xtls-rprx-direct`,
    ],
    ["xhttp with a mode the core does not know", `vless://${UUID}@x.example.com:443?type=xhttp&security=tls&mode=fast`],
    ["a host with a space", `vless://${UUID}@x example.com:443`],
    ["ss with a plugin", `ss://${b64("aes-128-gcm:pw")}@s.example.com:443/?plugin=obfs-local%3Bobfs%3Dhttp#P`],
    ["ss without encryption", `ss://${b64("none:pw")}@s.example.com:443#N`],
    ["ss with a removed stream cipher", `ss://${b64("aes-256-cfb:pw")}@s.example.com:443#C`],
    ["ss whose base64 is junk", "ss://YW@Jj@s.example.com:443#J"],
    ["vmess JSON that is not JSON", "vmess://" + b64("{nope")],
    ["vmess JSON without an address", "vmess://" + b64(JSON.stringify({ v: "2", port: 443, id: UUID }))],
    ["hysteria2 with an unknown obfs", "hy2://s@h.example.com:443?obfs=gecko&obfs-password=x"],
    ["hysteria2 with salamander but no password", "hy2://s@h.example.com:443?obfs=salamander"],
    ["hysteria2 with a malformed pin", "hy2://s@h.example.com:443?pinSHA256=abc"],
    ["an unknown scheme", "socks://u:p@h.example.com:1080"],
    [
      "a line break in a ws host",
      `vless://${UUID}@x.example.com:443?type=ws&security=tls&host=a.example.com%0D%0AX-Evil:%201`,
    ],
    ["a control character in a path", `trojan://pw@x.example.com:443?type=ws&path=%2F%00`],
  ])("refuses %s", (_label, link) => {
    expect(shareLinkToOutbound(link)).toBeNull();
  });

  it.each([
    ["a text id of 30 bytes", "a".repeat(30)],
    ["a text id with non-ASCII letters", "пароль"],
    ["a UUID without dashes", UUID.replace(/-/g, "")],
  ])("keeps %s as the user id", (_label, id) => {
    const ob = shareLinkToOutbound(`vless://${encodeURIComponent(id)}@x.example.com:443?security=tls`);
    expect(ob === null ? null : writeJson(ob)).toContain(`"id":"${id}"`);
  });

  it("keeps outside keys and names as plain data", () => {
    const ob = shareLinkToOutbound(`vless://${UUID}@x.example.com:443?__proto__=1&security=tls#__proto__`)!;
    expect(ob.get("sendThrough")).toBe("__proto__");
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });
});

describe("parseShareLinks", () => {
  const vless = `vless://${UUID}@a.example.com:443?security=tls#A`;
  const trojan = "trojan://pw@b.example.com:443#B";

  it("reads one link a line and skips lines it cannot read", () => {
    const text = ["", "  " + vless + "  ", "not a link", "vless://broken", trojan + "\r", ""].join("\n");
    const out = parseJson(parseShareLinks(text)) as JsonObject;
    const names = (out.get("outbounds") as JsonObject[]).map((o) => o.get("sendThrough"));
    expect(names).toEqual(["A", "B"]);
  });

  it("decodes a base64 body first", () => {
    expect(parseShareLinks(b64(`${vless}\n${trojan}\n`))).toBe(parseShareLinks(`${vless}\n${trojan}`));
  });

  it.each([
    ["empty", ""],
    ["base64 of plain text", b64("hello world")],
    ["junk", "%%%"],
  ])("answers an empty list for %s", (_l, text) => {
    expect(parseShareLinks(text)).toBe('{"outbounds":[]}');
  });

  it("answers through the host method table, and refuses a missing text", async () => {
    const method = shareLinkMethods.get("parseShareLinks")!;
    const ctx = {} as HostContext;
    expect(await method(new Map([["text", trojan]]), ctx)).toBe(parseShareLinks(trojan));
    expect(() => method(new Map(), ctx)).toThrow(PlatformException);
  });
});

describe("text helpers", () => {
  it.each([
    ["YWJj", "abc"],
    ["YWI=", "ab"],
    ["YWI", "ab"],
    ["-_8", "\xfb\xff"],
  ])("decodes base64 %s", (text, bytes) => {
    expect(Buffer.from(decodeBase64(text)!).toString("latin1")).toBe(bytes);
  });

  it.each(["YW@Jj", "YWJ=j", "Y", "YW===", "YQ=", "é"])("refuses base64 %s", (text) => {
    expect(decodeBase64(text)).toBeNull();
  });

  it.each([
    ["a%20b", "a b"],
    ["100%", "100%"],
    ["%zz", "%zz"],
    ["%F0%9F%98%80", "😀"],
    ["%FF", "\ufffd"],
    ["a+b", "a+b"],
  ])("percent-decodes %s", (text, out) => {
    expect(percentDecode(text)).toBe(out);
  });
});
