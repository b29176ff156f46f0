import { describe, expect, it } from "vitest";
import { parseJson, writeJson, type JsonObject, type JsonValue } from "../platform/json/index.ts";
import { TemplateReport, templateReportText } from "./template_report.ts";
import {
  bindDnsRuleToTun,
  filterTemplateDns,
  filterTemplateRules,
  isVpnRule,
  pickTemplateSniffing,
  templateVpnRuleTest,
  VpnRuleIndex,
  widenVpnRule,
} from "./template_rules.ts";

const obj = (text: string) => parseJson(text) as JsonObject;
const list = (text: string) => parseJson(text) as JsonValue[];

const OUTBOUNDS = list(
  '[{"tag":"v","protocol":"vless"},{"tag":"f","protocol":"freedom"},{"tag":"b","protocol":"Block"},{"tag":"d","protocol":"dns"},' +
    '{"tag":"lbL","protocol":"loopback","settings":{"inboundTag":"L"}},{"tag":"lbM","protocol":"loopback","settings":{"inboundTag":"M"}},' +
    '{"tag":"lbNone","protocol":"loopback","settings":{}},{"tag":"np"}]',
);

function vpnFlags(rulesText: string): boolean[] {
  const rules = list(rulesText);
  return rules.map((r) => isVpnRule(r as JsonObject, OUTBOUNDS, rules));
}

describe("VPN rules", () => {
  it.each([
    ['[{"outboundTag":"v"}]', [true]],
    ['[{"outboundTag":"f"}]', [false]],
    ['[{"outboundTag":"b"}]', [false]],
    ['[{"outboundTag":"d"}]', [false]],
    ['[{"outboundTag":"np"}]', [true]],
    ['[{"outboundTag":"_bp-direct"}]', [false]],
    ['[{"outboundTag":"","balancerTag":"bal"}]', [true]],
    ['[{"outboundTag":5,"balancerTag":""}]', [false]],
    ['[{"outboundTag":"lbNone"}]', [true]],
    // an earlier rule taking L goes direct: the loopback rule is not VPN
    ['[{"inboundTag":["L"],"outboundTag":"f"},{"outboundTag":"lbL"}]', [false, false]],
    // the only rule taking L comes later: VPN
    ['[{"outboundTag":"lbL"},{"inboundTag":"L","outboundTag":"f"}]', [true, false]],
    ['[{"inboundTag":"L","outboundTag":"v"},{"outboundTag":"lbL"}]', [true, true]],
    // two loopbacks that feed each other
    [
      '[{"inboundTag":["L"],"outboundTag":"lbM"},{"inboundTag":["M"],"outboundTag":"lbL"},{"outboundTag":"lbL"}]',
      [true, true, true],
    ],
  ])("%s", (rules, expected) => {
    expect(vpnFlags(rules)).toEqual(expected);
  });
});

describe("indexed VPN test", () => {
  // Small random rule sets over a few loopbacks that reach each other.
  function randomCase(seed: number): { outbounds: JsonValue[]; rules: JsonValue[] } {
    let s = seed >>> 0;
    const rnd = (n: number) => {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return (s >>> 8) % n;
    };
    const inTags = ["A", "B", "C"];
    const outbounds: JsonValue[] = [
      obj('{"tag":"p","protocol":"vless"}'),
      obj('{"tag":"f","protocol":"freedom"}'),
      obj('{"tag":"x","protocol":"blackhole"}'),
      obj('{"tag":"bad","protocol":"loopback","settings":{"inboundTag":""}}'),
    ];
    for (let i = 0; i < 4; i++) {
      outbounds.push(obj(`{"tag":"l${i}","protocol":"loopback","settings":{"inboundTag":"${inTags[rnd(3)]}"}}`));
    }
    const targets = ["p", "p", "f", "x", "bad", "none", "l0", "l1", "l2", "l3", "l0", "l1", "l2", "l3"];
    const rules: JsonValue[] = [];
    const n = 1 + rnd(24);
    for (let i = 0; i < n; i++) {
      const r: JsonObject = new Map();
      const k = rnd(4);
      if (k === 1) r.set("inboundTag", inTags[rnd(3)]!);
      if (k >= 2) r.set("inboundTag", [inTags[rnd(3)]!, ...(k === 3 ? [inTags[rnd(3)]!] : [])]);
      if (rnd(10) === 0) r.set("balancerTag", "bal");
      else r.set("outboundTag", targets[rnd(targets.length)]!);
      rules.push(r);
      if (rnd(25) === 0) rules.push("junk");
    }
    return { outbounds, rules };
  }

  it("gives the plain walk's result for every rule of 3000 random rule sets", () => {
    let compared = 0;
    let loopbackFalse = 0;
    const mismatches: string[] = [];
    for (let seed = 1; seed <= 3000; seed++) {
      const { outbounds, rules } = randomCase(seed);
      const index = new VpnRuleIndex(outbounds, rules);
      for (const r of rules) {
        if (typeof r === "string") continue;
        const rule = r as JsonObject;
        const plain = isVpnRule(rule, outbounds, rules);
        if (index.isVpnRule(rule) !== plain) mismatches.push(`seed ${seed}: ${writeJson(rule)}`);
        compared++;
        if (!plain && String(rule.get("outboundTag")).startsWith("l")) loopbackFalse++;
      }
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
    // the sets must exercise the loopback walk, not only fixed targets
    expect(compared).toBeGreaterThan(30000);
    expect(loopbackFalse).toBeGreaterThan(4000);
  });

  it("follows the configuration's rule list when it is replaced", () => {
    const config = obj('{"routing":{"rules":[{"inboundTag":"L","outboundTag":"f"},{"outboundTag":"lbL"}]}}');
    const test = templateVpnRuleTest(config, OUTBOUNDS);
    const rules = (config.get("routing") as JsonObject).get("rules") as JsonObject[];
    expect(test(rules[1]!)).toBe(false);
    const next = list('[{"outboundTag":"lbL"},{"inboundTag":"L","outboundTag":"f"}]') as JsonObject[];
    (config.get("routing") as JsonObject).set("rules", next);
    expect(test(next[0]!)).toBe(true);
  });
});

describe("rule filter", () => {
  function run(rulesText: string, outboundsText = '[{"tag":"v","protocol":"vless"},{"tag":"f","protocol":"freedom"}]') {
    const config = obj(`{"routing":{"domainStrategy":"AsIs","rules":${rulesText}}}`);
    const report = new TemplateReport();
    filterTemplateRules(config, report, templateVpnRuleTest(config, list(outboundsText)));
    return { text: writeJson(config), report };
  }

  it("widens a VPN rule by removing the whole matcher key", () => {
    const { text, report } = run('[{"outboundTag":"v","domain":["geosite:cn","a.com"],"ip":["1.2.3.4"]}]');
    expect(text).toBe(
      '{"routing":{"domainStrategy":"AsIs","rules":[{"outboundTag":"v","ip":["1.2.3.4"],"network":"tcp,udp"}]}}',
    );
    expect([report.vpnRulesWidened, report.rulesRemoved, [...report.ignored]]).toEqual([1, 0, ["geosite:cn"]]);
  });

  it("keeps an existing network when widening, and splits comma texts", () => {
    const { text } = run('[{"outboundTag":"v","network":"udp","domains":"geosite:cn,a.com"}]');
    expect(text).toBe('{"routing":{"domainStrategy":"AsIs","rules":[{"outboundTag":"v","network":"udp"}]}}');
  });

  it("filters a direct rule entry by entry and drops it when a list becomes empty", () => {
    const { text, report } = run(
      '[{"outboundTag":"f","domain":["geosite:cn","a.com"]},{"outboundTag":"f","domain":["geosite:cn"],"ip":["geoip:zz"]},"odd",{"outboundTag":"f","ip":["geoip:ru"]}]',
    );
    expect(text).toBe(
      '{"routing":{"domainStrategy":"AsIs","rules":[{"outboundTag":"f","domain":["a.com"]},"odd",{"outboundTag":"f","ip":["geoip:ru"]}]}}',
    );
    expect([report.rulesRemoved, report.vpnRulesWidened, [...report.ignored]]).toEqual([
      1,
      0,
      ["geosite:cn", "geoip:zz"],
    ]);
  });

  it("judges each rule against the rule list as it was before filtering", () => {
    // the earlier direct rule taking L is dropped, yet it still makes the loopback rule a non-VPN rule
    const { text, report } = run(
      '[{"inboundTag":["L"],"domain":["geosite:cn"],"outboundTag":"f"},{"outboundTag":"lbL","domain":["geosite:cn"]}]',
      '[{"tag":"f","protocol":"freedom"},{"tag":"lbL","protocol":"loopback","settings":{"inboundTag":"L"}}]',
    );
    expect(text).toBe('{"routing":{"domainStrategy":"AsIs","rules":[]}}');
    expect([report.rulesRemoved, report.vpnRulesWidened]).toEqual([2, 0]);
  });

  it("leaves an untouched VPN rule as the same object", () => {
    const rule = obj('{"outboundTag":"v","domain":["a.com"]}');
    expect(widenVpnRule(rule, new TemplateReport())).toBe(rule);
  });
});

describe("DNS filter", () => {
  it("drops hosts keys and server objects that name unknown categories; plain texts stay", () => {
    const report = new TemplateReport();
    const dns = obj(
      '{"hosts":{"geosite:cn":"1.2.3.4","a.com":"5.6.7.8"},"servers":["geosite:xx",{"address":"8.8.8.8","domains":["geosite:aa"],"expectIPs":["geoip:bb"]},{"address":"9.9.9.9","domains":["geosite:cc","x.com"],"unexpectedIPs":"geoip:ru"}],"tag":"t"}',
    );
    expect(writeJson(filterTemplateDns(dns, report))).toBe(
      '{"hosts":{"a.com":"5.6.7.8"},"servers":["geosite:xx",{"address":"9.9.9.9","domains":["x.com"],"unexpectedIPs":"geoip:ru"}],"tag":"t"}',
    );
    expect([report.dnsServersRemoved, [...report.ignored]]).toEqual([
      1,
      ["geosite:cn", "geosite:aa", "geoip:bb", "geosite:cc"],
    ]);
  });
});

describe("DNS rules bound to the tunnel", () => {
  const dnsTags = new Set<JsonValue>(["dns-out"]);
  it.each([
    ['{"outboundTag":"dns-out"}', '{"outboundTag":"dns-out","inboundTag":["tun-in"]}'],
    ['{"outboundTag":"dns-out","inboundTag":[]}', '{"outboundTag":"dns-out","inboundTag":["tun-in"]}'],
    ['{"inboundTag":"","outboundTag":"dns-out"}', '{"inboundTag":["tun-in"],"outboundTag":"dns-out"}'],
    ['{"outboundTag":"dns-out","inboundTag":["x"]}', '{"outboundTag":"dns-out","inboundTag":["x"]}'],
    ['{"outboundTag":"v"}', '{"outboundTag":"v"}'],
    ['{"balancerTag":"b"}', '{"balancerTag":"b"}'],
  ])("%s", (input, expected) => {
    expect(writeJson(bindDnsRuleToTun(obj(input), dnsTags))).toBe(expected);
  });
});

describe("template sniffing", () => {
  it.each([
    [
      '[{"sniffing":{"enabled":true,"destOverride":[]}},{"sniffing":{"enabled":true,"destOverride":["tls"],"n":2}}]',
      '{"enabled":true,"destOverride":["tls"],"n":2}',
    ],
    ['[{"sniffing":{"enabled":true,"metadataOnly":true,"destOverride":["tls"]}}]', undefined],
    ['[{"sniffing":{"enabled":"true","destOverride":["tls"]}}]', undefined],
    ['{"sniffing":{"enabled":true,"destOverride":["tls"]}}', undefined],
    ['[5,{"x":1}]', undefined],
  ])("%s", (inbounds, expected) => {
    const got = pickTemplateSniffing(parseJson(inbounds));
    expect(got === undefined ? undefined : writeJson(got)).toBe(expected);
  });
});

describe("report text", () => {
  function report(names: string[], removed = 0, widened = 0, dns = 0): TemplateReport {
    const r = new TemplateReport();
    names.forEach((n) => r.ignored.add(n));
    r.rulesRemoved = removed;
    r.vpnRulesWidened = widened;
    r.dnsServersRemoved = dns;
    return r;
  }
  it.each([
    [
      report(["geosite:aa", "geoip:bb"], 1, 2),
      "Template: not in the app geodata, ignored: geosite:aa, geoip:bb (1 rule removed, 2 VPN rules widened)",
    ],
    [
      report(["x"], 3, 1, 1),
      "Template: not in the app geodata, ignored: x (3 rules removed, 1 VPN rule widened, 1 DNS server removed)",
    ],
    [report(["x"], 0, 0, 2), "Template: not in the app geodata, ignored: x (2 DNS servers removed)"],
    [report(["x"]), "Template: not in the app geodata, ignored: x"],
    [report(["a\nb\u202ec"]), "Template: not in the app geodata, ignored: a?b?c"],
    [report(["n".repeat(100)]), "Template: not in the app geodata, ignored: " + "n".repeat(80) + "\u2026"],
    [
      report(Array.from({ length: 25 }, (_, i) => `g${i}`)),
      "Template: not in the app geodata, ignored: " +
        Array.from({ length: 20 }, (_, i) => `g${i}`).join(", ") +
        " and 5 more",
    ],
  ])("%#", (r, expected) => {
    expect(templateReportText(r)).toBe(expected);
  });

  it("is empty without ignored names", () => {
    expect(report([], 0, 0, 0).isEmpty).toBe(true);
    expect(report(["a"]).isEmpty).toBe(false);
  });
});
