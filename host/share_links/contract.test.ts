import { describe, expect, it } from "vitest";
import { serversFromOutboundsJson } from "../../src/xray_config/index.ts";
import { parseShareLinks } from "./index.ts";

const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64");

// Well-formed links of every scheme the app recognises, each one the screening must keep.
const kept: Array<[string, string]> = [
  [
    "vless reality",
    `vless://${UUID}@r.example.com:443?type=tcp&security=reality&sni=www.example.org&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=ab&flow=xtls-rprx-vision#Reality`,
  ],
  ["vless ws tls", `vless://${UUID}@w.example.com:443?type=ws&security=tls&path=%2Fws&host=w.example.com#WS`],
  ["vless grpc", `vless://${UUID}@g.example.com:443?type=grpc&security=tls&serviceName=s#GRPC`],
  ["vless xhttp", `vless://${UUID}@x.example.com:443?type=xhttp&security=tls&mode=auto&path=%2Fx#XHTTP`],
  ["vless httpupgrade", `vless://${UUID}@u.example.com:443?type=httpupgrade&security=tls#HU`],
  ["vless h2", `vless://${UUID}@h.example.com:443?type=h2&security=tls#H2`],
  ["vless tcp http header over tls", `vless://${UUID}@t.example.com:443?type=tcp&headerType=http&security=tls#HDR`],
  ["vless plain to a private address", `vless://${UUID}@192.168.1.10:8080?security=none#LAN`],
  ["trojan", "trojan://secret@t.example.com:443?sni=t.example.com#Trojan"],
  [
    "vmess JSON",
    "vmess://" +
      b64(
        JSON.stringify({
          v: "2",
          ps: "VMess",
          add: "v.example.com",
          port: "443",
          id: UUID,
          net: "ws",
          path: "/",
          tls: "tls",
        }),
      ),
  ],
  ["vmess URI", `vmess://${UUID}@v2.example.com:443?type=tcp&security=tls#VMessURI`],
  ["ss SIP002", `ss://${b64("aes-256-gcm:pw")}@s.example.com:8388#SS`],
  ["ss legacy", `ss://${b64("chacha20-ietf-poly1305:pw@s2.example.com:8388")}#SSLegacy`],
  ["hysteria2", "hysteria2://auth@hy.example.com:443?sni=hy.example.com&obfs=salamander&obfs-password=x#HY"],
  ["hy2", "hy2://auth@hy2.example.com#HY2"],
];

// Links that convert, but that the screening must refuse.
const refused: Array<[string, string]> = [
  ["vless with insecure TLS", `vless://${UUID}@a.example.com:443?security=tls&allowInsecure=1#I`],
  ["trojan with insecure TLS", "trojan://pw@a.example.com:443?insecure=1#I"],
  [
    "vmess JSON with insecure TLS",
    "vmess://" +
      b64(
        JSON.stringify({ v: "2", ps: "I", add: "a.example.com", port: 443, id: UUID, tls: "tls", allowInsecure: true }),
      ),
  ],
  ["hysteria2 with insecure TLS", "hy2://auth@a.example.com:443?insecure=1#I"],
  ["vless plain to a public name", `vless://${UUID}@a.example.com:80?security=none#P`],
  ["vless plain to a public address", `vless://${UUID}@203.0.113.7:80#P`],
  ["trojan plain to a public address", "trojan://pw@203.0.113.7:80?security=none#P"],
  ["ss 2022", `ss://${b64("2022-blake3-aes-128-gcm:a2V5a2V5a2V5a2V5a2V5aw==")}@s.example.com:8388#SS22`],
];

describe("share links through the outbound screening", () => {
  it.each(kept)("keeps %s with its name", (_l, link) => {
    const converted = JSON.parse(parseShareLinks(link)) as { outbounds: unknown[] };
    expect(converted.outbounds.length).toBe(1);
    const servers = serversFromOutboundsJson(parseShareLinks(link));
    expect(servers.length).toBe(1);
    expect(servers[0]!.name).toBe(decodeURIComponent(link.split("#")[1] ?? "VMess"));
    expect(servers[0]!.outbound!.has("sendThrough")).toBe(false);
  });

  it.each(refused)("refuses %s", (_l, link) => {
    const converted = JSON.parse(parseShareLinks(link)) as { outbounds: unknown[] };
    expect(converted.outbounds.length).toBe(1);
    expect(serversFromOutboundsJson(parseShareLinks(link))).toEqual([]);
  });

  it("keeps every good link of one mixed body, in order", () => {
    const body = [...kept, ...refused].map(([, l]) => l).join("\n");
    const servers = serversFromOutboundsJson(parseShareLinks(b64(body)));
    expect(servers.length).toBe(kept.length);
    expect(servers.map((s) => s.protocol)).toEqual([
      "vless",
      "vless",
      "vless",
      "vless",
      "vless",
      "vless",
      "vless",
      "vless",
      "trojan",
      "vmess",
      "vmess",
      "shadowsocks",
      "shadowsocks",
      "hysteria",
      "hysteria",
    ]);
  });
});
