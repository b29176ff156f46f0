/*
 * Checks the template outbound steps singly and then chained, mostly by parsing a JSON text,
 * running one step and comparing the written result as text. Key order therefore counts as much as
 * content: a step that moves a key to the end of its object shows up in the expected string. Steps
 * that filter geodata also receive a fresh TemplateReport, which gathers the ignored entries and
 * the count of dropped rules. The last groups run the full pipeline and then feed very deep stream
 * settings through the copying helpers and both builders.
 */
import { describe, expect, it } from "vitest";
import { parseJson, writeJson, type JsonObject, type JsonValue } from "../platform/json/index.ts";
import { TemplateReport } from "./template_report.ts";
import {
  convertQuicUdpHop,
  enforceFreedomFinalRules,
  filterGeodataEntries,
  filterOutboundRuleGeodata,
  normalizeUdpHopInterval,
  proxyTagsOf,
  sanitizeDnsOutbound,
  sanitizeLoopbackOutbound,
  sanitizeSockoptDialerProxy,
  sanitizeTemplateOutbounds,
  stripBrutalCongestion,
  removeBrutalCongestion,
  stripReservedDialerProxies,
} from "./template_outbounds.ts";
import { buildXrayConfig } from "./build_config.ts";
import { buildPingRequest } from "./ping_request.ts";
import { isGeoipEntryAllowed } from "./geodata.ts";

/**
 * The cast is unchecked, so the text passed in must hold a JSON object.
 */
const obj = (text: string) => parseJson(text) as JsonObject;
/**
 * Written form of the rule that enforceFreedomFinalRules puts first. It must match character for
 * character, so a change to the private ranges, to their order, or to the order of "action" and
 * "ip" has to be made here too.
 */
const BLOCK =
  '{"action":"block","ip":["10.0.0.0/8","172.16.0.0/12","192.168.0.0/16","127.0.0.0/8","169.254.0.0/16","fc00::/7","fe80::/10","::1/128","0.0.0.0/8","::/128"]}';

describe("DNS outbound", () => {
  // Only the exact value "skip" is removed from nonIPQuery, while a rule's action is compared
  // without regard to case, so "Direct" and "DIRECT" both go. List items that aren't objects and
  // rules without an action stay, and settings that aren't an object come back untouched.
  it.each([
    ['{"protocol":"dns","settings":{"nonIPQuery":"skip","a":1}}', '{"protocol":"dns","settings":{"a":1}}'],
    ['{"protocol":"dns","settings":{"nonIPQuery":"drop"}}', '{"protocol":"dns","settings":{"nonIPQuery":"drop"}}'],
    [
      '{"protocol":"DNS","settings":{"rules":[{"action":"Direct"},{"action":"block","x":1},5,{"action":"DIRECT"},{"y":2}]}}',
      '{"protocol":"DNS","settings":{"rules":[{"action":"block","x":1},5,{"y":2}]}}',
    ],
    ['{"protocol":"dns","settings":[1]}', '{"protocol":"dns","settings":[1]}'],
    ['{"protocol":"vless","settings":{"nonIPQuery":"skip"}}', '{"protocol":"vless","settings":{"nonIPQuery":"skip"}}'],
  ])("%s", (input, expected) => {
    expect(writeJson(sanitizeDnsOutbound(obj(input)))).toBe(expected);
  });
});

describe("loopback outbound", () => {
  it("loses its target strategy and the sniffing exclusions outside the app geodata", () => {
    const report = new TemplateReport();
    // ipsExcluded arrives as a plain text. Once its single entry is rejected, the filter writes
    // the kept entries back as a list, which is why the expected value is [] and not an empty
    // text.
    const out = sanitizeLoopbackOutbound(
      obj(
        '{"protocol":"loopback","targetStrategy":"UseIP","settings":{"inboundTag":"L","sniffing":{"domainsExcluded":["geosite:cn","a.com"],"ipsExcluded":"geoip:xx"}}}',
      ),
      report,
    );
    expect(writeJson(out)).toBe(
      '{"protocol":"loopback","settings":{"inboundTag":"L","sniffing":{"domainsExcluded":["a.com"],"ipsExcluded":[]}}}',
    );
    // The order follows the code: domain exclusions are filtered before IP exclusions.
    expect([...report.ignored]).toEqual(["geosite:cn", "geoip:xx"]);
    // An exclusion list that ends up empty isn't a removed rule. Only filterGeodataRules raises
    // this counter, and the sniffing filter doesn't go through it.
    expect(report.rulesRemoved).toBe(0);
  });
});

describe("dialer proxies", () => {
  const proxyTags = new Set(["p1"]);
  // A freedom outbound may dial only through a tag in proxyTags, so "f2" and even null are
  // removed. Other protocols may name a tag outside the set, such as "f2" on vless, and lose only
  // reserved ones. The sockopt object itself remains, possibly empty.
  it.each([
    [
      '{"protocol":"freedom","streamSettings":{"sockopt":{"dialerProxy":"p1","mark":1}}}',
      '{"protocol":"freedom","streamSettings":{"sockopt":{"dialerProxy":"p1","mark":1}}}',
    ],
    [
      '{"protocol":"freedom","streamSettings":{"sockopt":{"dialerProxy":"f2","mark":1}}}',
      '{"protocol":"freedom","streamSettings":{"sockopt":{"mark":1}}}',
    ],
    [
      '{"protocol":"freedom","streamSettings":{"sockopt":{"dialerProxy":null}}}',
      '{"protocol":"freedom","streamSettings":{"sockopt":{}}}',
    ],
    [
      '{"protocol":"vless","streamSettings":{"sockopt":{"dialerProxy":"f2"}}}',
      '{"protocol":"vless","streamSettings":{"sockopt":{"dialerProxy":"f2"}}}',
    ],
    [
      '{"protocol":"vless","streamSettings":{"sockopt":{"dialerProxy":"_bp-direct"}}}',
      '{"protocol":"vless","streamSettings":{"sockopt":{}}}',
    ],
    [
      '{"protocol":"vless","streamSettings":{"sockopt":{"dialerProxy":"__libxray_ping_1"}}}',
      '{"protocol":"vless","streamSettings":{"sockopt":{}}}',
    ],
  ])("sockopt of %s", (input, expected) => {
    expect(writeJson(sanitizeSockoptDialerProxy(obj(input), proxyTags))).toBe(expected);
  });

  it("removes reserved dialer proxies at any depth, inside lists too", () => {
    const v = parseJson(
      '{"a":[{"dialerProxy":"_bp-x","k":1},{"dialerProxy":"ok"}],"b":{"c":{"dialerProxy":"__libxray_ping_7"}}}',
    );
    expect(writeJson(stripReservedDialerProxies(v))).toBe('{"a":[{"k":1},{"dialerProxy":"ok"}],"b":{"c":{}}}');
  });

  it("takes proxy tags from the list as it came in", () => {
    // An outbound without a protocol ("b") counts as a proxy and an empty tag is collected, while
    // "Direct", "dns" and the bare 7 are passed over.
    const list = parseJson(
      '[{"tag":"a","protocol":"vless"},{"tag":"","protocol":"x"},{"tag":"b"},{"tag":"f","protocol":"Direct"},{"tag":"d","protocol":"dns"},7]',
    ) as JsonValue[];
    expect([...proxyTagsOf(list)]).toEqual(["a", "", "b"]);
  });
});

describe("brutal congestion", () => {
  // For hysteria, found by protocol or by network in any case, the strip first removes brutal
  // everywhere and then puts the original quicParams value back. The restored key lands last,
  // hence "b" before "congestion" in the second row. "bbr" was never removed, so it keeps its
  // place. Brutal outside quicParams ("c") goes even for hysteria.
  it.each([
    [
      '{"protocol":"vless","streamSettings":{"a":{"congestion":"BRUTAL","x":1},"l":[{"congestion":"brutal"}],"finalmask":{"quicParams":{"congestion":"brutal","b":2}}}}',
      '{"protocol":"vless","streamSettings":{"a":{"x":1},"l":[{}],"finalmask":{"quicParams":{"b":2}}}}',
    ],
    [
      '{"protocol":"hysteria","streamSettings":{"finalmask":{"quicParams":{"congestion":"brutal","b":2}},"c":{"congestion":"brutal"}}}',
      '{"protocol":"hysteria","streamSettings":{"finalmask":{"quicParams":{"b":2,"congestion":"brutal"}},"c":{}}}',
    ],
    [
      '{"protocol":"vless","streamSettings":{"network":"Hysteria","finalmask":{"quicParams":{"congestion":"bbr","b":2}}}}',
      '{"protocol":"vless","streamSettings":{"network":"Hysteria","finalmask":{"quicParams":{"congestion":"bbr","b":2}}}}',
    ],
    ['{"protocol":"vless","streamSettings":5}', '{"protocol":"vless","streamSettings":5}'],
  ])("%s", (input, expected) => {
    expect(writeJson(stripBrutalCongestion(obj(input)))).toBe(expected);
  });
});

describe("QUIC port hopping", () => {
  // The udp fragment is pasted in front of quicParams, so it must bring its own trailing comma.
  const wrap = (qp: string, udp = "") => `{"streamSettings":{"finalmask":{${udp}"quicParams":${qp}}}}`;
  // Hop keys match in any case and the last one wins, so "Ports":"1-2" followed by "PORTS":"3-4"
  // gives "3-4". A missing, empty or zero ports value adds no mask, and neither does an existing
  // udphop mask, yet udpHop is removed in all these cases. Interval 3 is raised to 5, and an
  // absent one becomes 30.
  it.each([
    [
      wrap('{"udpHop":{"ports":"20000-30000","interval":3},"k":1}'),
      '{"streamSettings":{"finalmask":{"quicParams":{"k":1},"udp":[{"type":"udphop","settings":{"mode":"intervalLocal,intervalRemote","interval":5,"remotePorts":"20000-30000"}}]}}}',
    ],
    [
      wrap('{"udpHop":{"Ports":"1-2","PORTS":"3-4"}}'),
      '{"streamSettings":{"finalmask":{"quicParams":{},"udp":[{"type":"udphop","settings":{"mode":"intervalLocal,intervalRemote","interval":30,"remotePorts":"3-4"}}]}}}',
    ],
    [wrap('{"udpHop":{"interval":10}}'), '{"streamSettings":{"finalmask":{"quicParams":{}}}}'],
    [wrap('{"udpHop":{"ports":0}}'), '{"streamSettings":{"finalmask":{"quicParams":{}}}}'],
    [wrap('{"udpHop":{"ports":""}}'), '{"streamSettings":{"finalmask":{"quicParams":{}}}}'],
    [wrap('{"udpHop":"x"}'), '{"streamSettings":{"finalmask":{"quicParams":{}}}}'],
    [
      wrap('{"udpHop":{"ports":"1-9"}}', '"udp":[{"type":"UDPHOP"}],'),
      '{"streamSettings":{"finalmask":{"udp":[{"type":"UDPHOP"}],"quicParams":{}}}}',
    ],
    [wrap('{"k":1}'), wrap('{"k":1}')],
  ])("%s", (input, expected) => {
    expect(writeJson(convertQuicUdpHop(obj(input)))).toBe(expected);
  });

  // Bounds are sorted and then raised to 5 each, so "20-10" gives "10-20", and "2-3" becomes 5 and
  // 5, which collapses to the single number 5n. A first bound of zero or less gives 30, as does an
  // empty piece ("5-"), a third piece, a fraction, or a value above the signed 64-bit maximum.
  it.each<[JsonValue | undefined, JsonValue]>([
    [10n, 10n],
    [3n, 5n],
    ["10", 10n],
    ["20-10", "10-20"],
    ["2-3", 5n],
    [" 7 - 9 ", "7-9"],
    ["0x10", 16n],
    ["+8", 8n],
    ["0-10", 30n],
    ["5-", 30n],
    ["abc", 30n],
    ["1-2-3", 30n],
    [0n, 30n],
    [-4n, 30n],
    [2.5, 30n],
    [undefined, 30n],
    ["99999999999999999999", 30n],
  ])("interval %s gives %s", (input, expected) => {
    expect(normalizeUdpHopInterval(input)).toBe(expected);
  });
});

describe("outbound rule geodata and freedom final rules", () => {
  it("drops a final rule whose only ip entry is outside the app geodata and puts the block rule first", () => {
    const report = new TemplateReport();
    const m = obj(
      '{"protocol":"freedom","settings":{"redirect":"1.2.3.4:5","domainStrategy":"UseIP","finalRules":[{"ip":["geoip:cn"],"logLevel":"x"}]}}',
    );
    // Same order as in the pipeline: geodata is filtered first, so the block rule added afterwards
    // never passes through the filter.
    const out = enforceFreedomFinalRules(filterOutboundRuleGeodata(m, "freedom", report));
    // finalRules is taken out and set again, so it's written after the settings that were kept.
    expect(writeJson(out)).toBe(`{"protocol":"freedom","settings":{"domainStrategy":"UseIP","finalRules":[${BLOCK}]}}`);
    expect(report.rulesRemoved).toBe(1);
    expect([...report.ignored]).toEqual(["geoip:cn"]);
  });

  // Missing settings are created so that the block rule is present even then. Existing rules
  // follow it without their log level keys, and items that aren't objects pass through.
  it.each([
    ['{"protocol":"freedom"}', `{"protocol":"freedom","settings":{"finalRules":[${BLOCK}]}}`],
    [
      '{"protocol":"freedom","settings":{"finalRules":[{"ip":["geoip:ru"],"LOGLEVEL":1,"action":"allow"},3]}}',
      `{"protocol":"freedom","settings":{"finalRules":[${BLOCK},{"ip":["geoip:ru"],"action":"allow"},3]}}`,
    ],
    ['{"protocol":"vless","settings":{"redirect":"x"}}', '{"protocol":"vless","settings":{"redirect":"x"}}'],
  ])("%s", (input, expected) => {
    expect(writeJson(enforceFreedomFinalRules(obj(input)))).toBe(expected);
  });

  it("filters DNS outbound rules by their domain entries", () => {
    const report = new TemplateReport();
    // The first rule's text is split at the comma and loses one of two entries, so it survives
    // with a list. The second loses its only entry and is dropped, which makes the count 1
    // although two entries are reported.
    const m = obj(
      '{"protocol":"dns","settings":{"rules":[{"domain":"geosite:cn,a.com","action":"reject"},{"domain":["geosite:xx"]}]}}',
    );
    expect(writeJson(filterOutboundRuleGeodata(m, "dns", report))).toBe(
      '{"protocol":"dns","settings":{"rules":[{"domain":["a.com"],"action":"reject"}]}}',
    );
    expect(report.rulesRemoved).toBe(1);
    expect([...report.ignored]).toEqual(["geosite:cn", "geosite:xx"]);
  });

  // Columns are the input, the key, the returned entries and the object afterwards. A text becomes
  // a list only if something was rejected. Undefined means a non-empty value lost everything; an
  // empty, absent or unusable value returns [] instead, so a rule holding one isn't dropped for
  // it.
  it.each<[string, string, JsonValue[] | undefined, string]>([
    ['{"ip":"geoip:ru,geoip:cn"}', "ip", ["geoip:ru"], '{"ip":["geoip:ru"]}'],
    ['{"ip":"geoip:ru,1.2.3.4"}', "ip", ["geoip:ru", "1.2.3.4"], '{"ip":"geoip:ru,1.2.3.4"}'],
    ['{"ip":["geoip:cn"]}', "ip", undefined, '{"ip":[]}'],
    ['{"ip":[]}', "ip", [], '{"ip":[]}'],
    ['{"ip":5}', "ip", [], '{"ip":5}'],
    ['{"x":1}', "ip", [], '{"x":1}'],
  ])("entries of %s", (input, key, result, after) => {
    // The filter changes its object in place, so each row parses its own and checks it after the
    // call.
    const o = obj(input);
    const got = filterGeodataEntries(o, key, isGeoipEntryAllowed, new TemplateReport());
    expect(got === undefined ? undefined : writeJson(got)).toBe(result === undefined ? undefined : writeJson(result));
    expect(writeJson(o)).toBe(after);
  });
});

describe("the whole pipeline", () => {
  it("keeps length and order, passes non-objects, and never changes its input", () => {
    // "f" may still dial through "p", because proxy tags are collected from the whole list before
    // any outbound is processed. "p" itself loses its reserved dialer proxy.
    const input = parseJson(
      '[7,{"tag":"p","protocol":"vless","streamSettings":{"sockopt":{"dialerProxy":"_bp-direct"}}},{"tag":"f","protocol":"freedom","streamSettings":{"sockopt":{"dialerProxy":"p"}}},"x"]',
    ) as JsonValue[];
    // Kept as text, because a second reference to the list would change along with it and hide a
    // mutation in a nested object.
    const before = writeJson(input);
    const out = sanitizeTemplateOutbounds(input, new TemplateReport());
    expect(writeJson(out)).toBe(
      `[7,{"tag":"p","protocol":"vless","streamSettings":{"sockopt":{}}},{"tag":"f","protocol":"freedom","streamSettings":{"sockopt":{"dialerProxy":"p"}},"settings":{"finalRules":[${BLOCK}]}},"x"]`,
    );
    expect(writeJson(input)).toBe(before);
  });
});

describe("deep stream settings", () => {
  // Nesting the import would refuse, as a stored entry or a direct caller may still hand it over.
  const depth = 20000;
  // Each repetition opens an object and a list, so 20000 repetitions nest 40000 containers around
  // the inner value.
  const deep = (inner: string) => '{"a":['.repeat(depth) + inner + "]}".repeat(depth);
  const stream = `{"security":"tls","x":${deep('{"dialerProxy":"_bp-direct","congestion":"Brutal","k":1}')}}`;
  // Shared by both tests below, so none of the functions they call may change it.
  const outbound = parseJson(
    `{"protocol":"vless","settings":{"address":"a.example"},"streamSettings":${stream}}`,
  ) as JsonObject;
  const kept = `{"security":"tls","x":${deep('{"k":1}')}}`;

  it("loses reserved dialer proxies and brutal congestion at any depth without running out of stack", () => {
    const s = outbound.get("streamSettings")!;
    // The inner object must lose both keys, one in each pass, and keep "k". Both passes go through
    // copyWithoutEntries, so a version of it that recursed once per level could overflow the stack
    // here.
    expect(writeJson(stripReservedDialerProxies(removeBrutalCongestion(s)))).toBe(kept);
  });

  it("builds a configuration and a ping request", () => {
    // The same outbound is given in two shapes, directly and inside the outbounds list of a
    // config, and both must yield the cleaned stream settings.
    for (const entry of [
      { name: "a", protocol: "vless", outbound },
      { name: "b", protocol: "vless", config: new Map<string, JsonValue>([["outbounds", [outbound]]]) },
    ]) {
      expect(buildXrayConfig(entry)).toContain(kept);
      expect(buildPingRequest(entry).outbounds).toContain(kept);
    }
  });
});
