import { describe, expect, it } from "vitest";
import { parseJson, writeJson, type JsonObject } from "../platform/json/index.ts";
import {
  addServerNameBootstrap,
  isServerNameBootstrapRule,
  outboundServerAddresses,
  prependSkipFallbackServer,
  wireguardEndpointHosts,
  xhttpDownloadEndpoint,
} from "./server_name_bootstrap.ts";

const obj = (text: string) => parseJson(text) as JsonObject;
const BOOT_RULE =
  '{"type":"field","inboundTag":["_bp-server-names"],"ip":["1.1.1.1/32"],"port":"443","outboundTag":"_bp-direct"}';
const boot = (names: string[]) =>
  `{"address":"https://1.1.1.1/dns-query","domains":${JSON.stringify(names.map((n) => "full:" + n))},"skipFallback":true,"tag":"_bp-server-names"}`;

// The names the bootstrap collects from a configuration with the given outbounds, or undefined when it adds nothing.
function namesFor(outbounds: string): string[] | undefined {
  const config = obj(`{"outbounds":${outbounds},"dns":{"servers":["9.9.9.9"]}}`);
  const before = writeJson(config);
  addServerNameBootstrap(config);
  if (writeJson(config) === before) return undefined;
  const servers = (config.get("dns") as JsonObject).get("servers") as JsonObject[];
  return (servers[1]!.get("domains") as string[]).map((d) => d.slice("full:".length));
}

const vless = (address: string, sockopt: string) =>
  `{"protocol":"vless","settings":{"vnext":[{"address":"${address}"}]},"streamSettings":{"sockopt":${sockopt}}}`;

describe("collected server names", () => {
  it.each([
    [`[${vless("ex.com", '{"domainStrategy":"UseIPv4"}')}]`, ["ex.com"]],
    [`[${vless("ex.com", '{"domainStrategy":"AsIs"}')}]`, undefined],
    ['[{"protocol":"vless","settings":{"vnext":[{"address":"ex.com"}]}}]', undefined],
    [`[${vless("ex.com", '{"dialerProxy":"fr"}')},{"tag":"fr","protocol":"freedom"}]`, ["ex.com"]],
    [`[${vless("ex.com", '{"dialerProxy":"p2"}')},{"tag":"p2","protocol":"trojan"}]`, undefined],
    [`[${vless("1.2.3.4", '{"domainStrategy":"UseIP"}')}]`, undefined],
    [`[${vless("[fe80::1%25eth0]", '{"domainStrategy":"UseIP"}')}]`, undefined],
    [`[${vless("env:HOST", '{"domainStrategy":"UseIP"}')},${vless(" ", '{"domainStrategy":"UseIP"}')}]`, undefined],
    [`[${vless("ex.com", '{"domainStrategy":"UseIP"}')},${vless("ex.com", '{"domainStrategy":"UseIP"}')}]`, ["ex.com"]],
    // freedom outbounds are no proxies
    [
      '[{"protocol":"freedom","settings":{"address":"ex.com"},"streamSettings":{"sockopt":{"domainStrategy":"UseIP"}}}]',
      undefined,
    ],
    [
      '[{"protocol":"wireguard","settings":{"Peers":[{"endpoint":" wg.example:51820 "},{"ENDPOINT":"[2001:db8::1]:51820"},{"endpoint":"[bad"},{"endpoint":"plain"}]}}]',
      ["wg.example", "plain"],
    ],
  ])("%s", (outbounds, expected) => {
    expect(namesFor(outbounds)).toEqual(expected);
  });

  it("writes at most 64 names", () => {
    const outs = Array.from({ length: 65 }, (_, i) => vless(`h${i}.example`, '{"domainStrategy":"UseIP"}'));
    expect(namesFor(`[${outs.join(",")}]`)).toHaveLength(64);
  });
});

describe("xhttp download endpoint", () => {
  it.each([
    [
      '{"xhttpSettings":{"extra":{"downloadSettings":{"address":"d.example","sockopt":{"domainStrategy":"UseIP"}}}}}',
      "d.example",
      '{"domainStrategy":"UseIP"}',
    ],
    [
      '{"sockopt":{"penetrate":true,"x":1},"xhttpSettings":{"downloadSettings":{"address":"d.example","sockopt":{"domainStrategy":"UseIP"}}}}',
      "d.example",
      '{"penetrate":true,"x":1}',
    ],
    [
      '{"sockopt":{"penetrate":false},"splithttpSettings":{"downloadSettings":{"address":"d.example"}}}',
      "d.example",
      undefined,
    ],
    ['{"xhttpSettings":null,"splithttpSettings":{"downloadSettings":{"address":5}}}', undefined, undefined],
    ['{"xhttpSettings":{"extra":3,"downloadSettings":{"address":"x"}}}', undefined, undefined],
  ])("%s", (stream, address, sockopt) => {
    const got = xhttpDownloadEndpoint(obj(stream));
    expect(got?.address).toBe(address);
    expect(got?.sockopt === undefined ? undefined : writeJson(got.sockopt)).toBe(sockopt);
  });

  it("bootstraps the download address only when its socket options ask for it", () => {
    const stream = (outer: string) =>
      `{"sockopt":${outer},"xhttpSettings":{"downloadSettings":{"address":"d.example","sockopt":{"domainStrategy":"UseIP"}}}}`;
    expect(namesFor(`[{"protocol":"vless","streamSettings":${stream('{"penetrate":true}')}}]`)).toBeUndefined();
    expect(namesFor(`[{"protocol":"vless","streamSettings":${stream("{}")}}]`)).toEqual(["d.example"]);
  });
});

describe("server addresses and endpoints", () => {
  it("reads the flat address, then vnext, then servers", () => {
    expect(
      outboundServerAddresses(
        obj('{"servers":[{"address":"c"}],"address":"a","vnext":[{"address":"b"},{"address":1},5]}'),
      ),
    ).toEqual(["a", "b", "c"]);
    expect(outboundServerAddresses(parseJson("[1]"))).toEqual([]);
  });

  it("takes endpoint hosts without their port", () => {
    expect(
      wireguardEndpointHosts(obj('{"peers":[{"endpoint":"a:1:2"},{"endpoint":7}],"PEERS":[{"endpoint":"b:3"}]}')),
    ).toEqual(["b"]);
  });
});

describe("bootstrap sections", () => {
  it("gives the minimal shape its resolvers, its rule first, and a direct outbound", () => {
    const config = obj(
      `{"outbounds":[${vless("ex.com", '{"domainStrategy":"UseIP"}')},{"tag":"block","protocol":"blackhole"}],"routing":{"domainStrategy":"AsIs","rules":[{"outboundTag":"direct"}]},"dns":{"servers":["1.1.1.1"]}}`,
    );
    addServerNameBootstrap(config);
    expect(writeJson(config)).toBe(
      `{"outbounds":[${vless("ex.com", '{"domainStrategy":"UseIP"}')},{"tag":"block","protocol":"blackhole"},{"tag":"_bp-direct","protocol":"freedom"}],` +
        `"routing":{"domainStrategy":"AsIs","rules":[${BOOT_RULE},{"outboundTag":"direct"}]},` +
        `"dns":{"servers":[{"address":"1.1.1.1","skipFallback":true},${boot(["ex.com"])},"1.1.1.1"]}}`,
    );
  });

  it("adds no second direct outbound and builds missing sections", () => {
    const config = obj(
      `{"outbounds":[{"tag":"_bp-direct","protocol":"freedom"},${vless("ex.com", '{"domainStrategy":"UseIP"}')}]}`,
    );
    addServerNameBootstrap(config);
    expect(writeJson(config)).toBe(
      `{"outbounds":[{"tag":"_bp-direct","protocol":"freedom"},${vless("ex.com", '{"domainStrategy":"UseIP"}')}],` +
        `"dns":{"servers":[{"address":"1.1.1.1","skipFallback":true},${boot(["ex.com"])}]},"routing":{"rules":[${BOOT_RULE}]}}`,
    );
  });

  it("copies a first server object without domains and skipFallback, in any case", () => {
    const dns = obj(
      `{"servers":[${boot(["a"])},{"address":"8.8.8.8","Domains":["x"],"port":53,"SKIPFALLBACK":false,"tag":"t"}]}`,
    );
    expect(writeJson(prependSkipFallbackServer(dns))).toBe(
      `{"servers":[{"address":"8.8.8.8","port":53,"tag":"t","skipFallback":true},${boot(["a"])},{"address":"8.8.8.8","Domains":["x"],"port":53,"SKIPFALLBACK":false,"tag":"t"}]}`,
    );
  });

  it.each(['{"servers":["8.8.8.8"]}', '{"servers":[]}', '{"servers":5}', "{}"])(
    "returns %s itself when the bootstrap server does not lead",
    (text) => {
      const dns = obj(text);
      expect(prependSkipFallbackServer(dns)).toBe(dns);
    },
  );

  it("falls back to the default resolver when the bootstrap server stands alone or before an odd item", () => {
    expect(writeJson(prependSkipFallbackServer(obj(`{"servers":[${boot(["a"])}]}`)))).toBe(
      `{"servers":[{"address":"1.1.1.1","skipFallback":true},${boot(["a"])}]}`,
    );
    expect(writeJson(prependSkipFallbackServer(obj(`{"servers":[${boot(["a"])},5]}`)))).toBe(
      `{"servers":[{"address":"1.1.1.1","skipFallback":true},${boot(["a"])},5]}`,
    );
  });

  it.each([
    ['{"outboundTag":"_bp-direct","inboundTag":["x","_bp-server-names"]}', true],
    ['{"outboundTag":"_bp-direct","inboundTag":"_bp-server-names"}', true],
    [BOOT_RULE, false],
    ['{"outboundTag":"direct","inboundTag":["_bp-server-names"]}', false],
    ['{"outboundTag":"_bp-direct","inboundTag":["other"]}', false],
  ])("bootstrap rule %s: %s", (rule, expected) => {
    expect(isServerNameBootstrapRule(obj(rule))).toBe(expected);
  });
});
