/**
 * Builds one large JSON configuration as text. The fixed part is serialised once with an empty
 * rules array, then generated rules are spliced into that gap until the size budget is used up.
 */
const UUID = "6f1c2c0e-6d0e-4a3b-9a8e-0c5b2a7d4e11";

// Just under the 8 MiB body limit: one configuration of 250 outbounds (the most one may hold) on loopback and about 110,000 routing rules.
export function templateBody(): string {
  const outbound = (i: number) =>
    i % 50 === 1
      ? { tag: `direct-${i}`, protocol: "freedom" }
      : {
          tag: `proxy-${i}`,
          protocol: "vless",
          settings: { vnext: [{ address: "127.0.0.1", port: 45000 + i, users: [{ id: UUID, encryption: "none" }] }] },
          streamSettings: {
            network: "tcp",
            security: "tls",
            tlsSettings: { serverName: "www.example.com", fingerprint: "chrome" },
          },
        };
  const rule = (i: number) =>
    i % 2 === 0
      ? { type: "field", domain: [`domain:s${i}.example`], outboundTag: `proxy-${(i % 250) | 5}` }
      : { type: "field", ip: [`198.51.${i % 256}.0/24`], outboundTag: "direct-51" };
  const head = JSON.stringify({
    log: { loglevel: "warning" },
    inbounds: [{ tag: "socks", protocol: "socks", port: 10808, listen: "127.0.0.1" }],
    outbounds: Array.from({ length: 250 }, (_, i) => outbound(i)),
    routing: { domainStrategy: "IPIfNonMatch", rules: [] },
  });
  // The rules array is serialised last, so the last "[]" in the text is the gap to fill.
  const cut = head.lastIndexOf("[]");
  const budget = 8_388_608 - head.length - 16;
  const rules: string[] = [];
  let size = 0;
  for (let i = 0; ; i++) {
    const text = JSON.stringify(rule(i));
    // The comma is counted for each rule, though join writes one fewer, so the result stays under
    // the limit. The text is plain ASCII, so characters equal bytes.
    if (size + text.length + 1 > budget) break;
    rules.push(text);
    size += text.length + 1;
  }
  return `${head.slice(0, cut)}[${rules.join(",")}]${head.slice(cut + 2)}`;
}
