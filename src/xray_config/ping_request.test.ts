import { describe, expect, it } from "vitest";
import { parseJson, writeJson, type JsonObject } from "../platform/json/index.ts";
import { EmptyServerEntryError } from "./build_config.ts";
import { buildPingRequest } from "./ping_request.ts";
import type { ServerEntry } from "./server_entry.ts";

const obj = (text: string) => parseJson(text) as JsonObject;
const BLOCK10 =
  '{"action":"block","ip":["10.0.0.0/8","172.16.0.0/12","192.168.0.0/16","127.0.0.0/8","169.254.0.0/16","fc00::/7","fe80::/10","::1/128","0.0.0.0/8","::/128"]}';

describe("ping request", () => {
  it("sends a single outbound sanitised and tagged proxy", () => {
    const entry: ServerEntry = {
      name: "s",
      protocol: "vless",
      outbound: obj(
        '{"Protocol":"vless","tag":"x","streamSettings":{"sockopt":{"dialerProxy":"_bp-direct"},"c":{"congestion":"brutal"}}}',
      ),
    };
    expect(buildPingRequest(entry)).toEqual({
      outbounds: '{"outbounds":[{"protocol":"vless","tag":"proxy","streamSettings":{"sockopt":{},"c":{}}}]}',
      tags: ["proxy"],
    });
  });

  it("probes the proxies of a template and sends every sanitised outbound", () => {
    const config = obj(
      '{"outbounds":[{"tag":"a","protocol":"vless"},{"tag":"direct","protocol":"freedom","settings":{"domainStrategy":"UseIPv4"}},{"tag":"b","protocol":"vmess"},' +
        '{"tag":"block","protocol":"blackhole"},{"tag":"d2","protocol":"Direct"},{"tag":"k","protocol":"BLOCK"},{"protocol":"trojan"},{"tag":"","protocol":"trojan"},' +
        '{"tag":5,"protocol":"trojan"},{"tag":"a","protocol":"ss"},{"tag":"n"}]}',
    );
    const entry: ServerEntry = { name: "t", protocol: "vless", config };
    const before = writeJson(config);
    const request = buildPingRequest(entry);
    expect(request.tags).toEqual(["a", "b", "a", "n"]);
    expect(request.outbounds).toBe(
      '{"outbounds":[{"tag":"a","protocol":"vless"},{"tag":"direct","protocol":"freedom","settings":{"domainStrategy":"UseIPv4","finalRules":[' +
        BLOCK10 +
        ']}},{"tag":"b","protocol":"vmess"},{"tag":"block","protocol":"blackhole"},{"tag":"d2","protocol":"Direct","settings":{"finalRules":[' +
        BLOCK10 +
        ']}},{"tag":"k","protocol":"BLOCK"},{"protocol":"trojan"},{"tag":"","protocol":"trojan"},{"tag":5,"protocol":"trojan"},{"tag":"a","protocol":"ss"},{"tag":"n"}]}',
    );
    expect(writeJson(config)).toBe(before);
  });

  it.each(['{"routing":{}}', '{"outbounds":{"a":1}}'])("gives an empty list and one empty tag for %s", (text) => {
    expect(buildPingRequest({ name: "t", protocol: "x", config: obj(text) })).toEqual({
      outbounds: '{"outbounds":[]}',
      tags: [""],
    });
  });

  it("refuses an entry with nothing to probe", () => {
    expect(() => buildPingRequest({ name: "e", protocol: "x" })).toThrow(EmptyServerEntryError);
  });
});
