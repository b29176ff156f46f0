import { describe, expect, it } from "vitest";
import { parseJson, writeJson, type JsonObject, type JsonValue } from "../platform/json/index.ts";
import { isDurationOutOfRange, parseGoDuration } from "./go_duration.ts";
import {
  applyServeStaleDefaults,
  clampTemplateTimings,
  dropLocalDnsHosts,
  filterObservatorySelectors,
  isReservedTag,
  sanitizeBalancer,
  sanitizeBalancers,
  stripReservedDnsTags,
} from "./template_limits.ts";

const obj = (text: string) => parseJson(text) as JsonObject;
const OUTS = parseJson(
  '[{"tag":"a1","protocol":"vless"},{"tag":"a-dns","protocol":"dns"},{"tag":"b2","protocol":"trojan"},{"tag":"fr","protocol":"freedom"},{"tag":"bh","protocol":"blackhole"}]',
) as JsonValue[];

describe("balancers", () => {
  it.each([
    // a is a prefix of the dns outbound's tag, _bp of "_bp-"; a1 was only matched by a rejected selector
    ['{"tag":"x","selector":["a","_bp"]}', false, '{"tag":"x","selector":["a1"]}'],
    ['{"selector":"b,_bp-direct"}', false, '{"selector":["b2"]}'],
    ['{"selector":["_","fr"]}', false, '{"selector":["_bp-fallback-block"]}'],
    [
      '{"selector":["_","fr"],"fallbackTag":"fr"}',
      false,
      '{"selector":["_bp-fallback-block"],"fallbackTag":"_bp-fallback-block"}',
    ],
    ['{"selector":["b2"],"fallbackTag":"fr"}', false, '{"selector":["b2"],"fallbackTag":"b2"}'],
    ['{"selector":["b2"],"fallbackTag":"bh"}', false, '{"selector":["b2"],"fallbackTag":"bh"}'],
    ['{"selector":["b2"],"fallbackTag":""}', false, '{"selector":["b2"]}'],
    ['{"selector":["b2"],"fallbackTag":""}', true, '{"selector":["b2"],"fallbackTag":"b2"}'],
    ['{"selector":["b2"]}', true, '{"selector":["b2"],"fallbackTag":"b2"}'],
    ['{"selector":["b2",5],"fallbackTag":null}', false, '{"selector":["b2",5]}'],
    ['{"selector":["a1","a1"]}', false, '{"selector":["a1","a1"]}'],
  ])("%s (observatory %s)", (input, observed, expected) => {
    expect(writeJson(sanitizeBalancer(obj(input), OUTS, observed))).toBe(expected);
  });

  it("replaces only object items of the balancer list", () => {
    const routing = obj('{"balancers":[3,{"selector":"fr"}],"rules":[]}');
    sanitizeBalancers(routing, OUTS, false);
    expect(writeJson(routing)).toBe('{"balancers":[3,{"selector":["_bp-fallback-block"]}],"rules":[]}');
  });
});

describe("observatory selectors", () => {
  it.each([
    [
      '{"observatory":{"subjectSelector":"a,b","probeURL":"u"}}',
      '{"observatory":{"subjectSelector":["a1","b2"],"probeURL":"u"}}',
    ],
    ['{"burstObservatory":{"subjectSelector":"fr"}}', '{"burstObservatory":{"subjectSelector":[]}}'],
    ['{"observatory":{"subjectSelector":["b",1]}}', '{"observatory":{"subjectSelector":["b",1]}}'],
    ['{"observatory":{"x":1}}', '{"observatory":{"x":1}}'],
  ])("%s", (input, expected) => {
    const config = obj(input);
    filterObservatorySelectors(config, OUTS);
    expect(writeJson(config)).toBe(expected);
  });
});

describe("DNS section", () => {
  it("drops hosts that point at local addresses", () => {
    const dns = obj(
      '{"hosts":{"a":"127.0.0.1","b":["10.0.0.1","8.8.8.8",5],"c":"env:X","d":[],"e":"[::1]","f":"x.com","g":3,"h":"LOCALHOST","i":["a.localhost","1.1.1.1"]},"x":1}',
    );
    expect(writeJson(dropLocalDnsHosts(dns))).toBe(
      '{"hosts":{"b":["8.8.8.8",5],"f":"x.com","g":3,"i":["1.1.1.1"]},"x":1}',
    );
    const plain = obj('{"servers":[]}');
    expect(dropLocalDnsHosts(plain)).toBe(plain);
    const dotted = obj(
      '{"hosts":{"a":"localhost.","b":["x.localhost.","::ffff:0.0.0.0","[::ffff:0.0.0.0]","1.1.1.1"],"c":"x.com."}}',
    );
    expect(writeJson(dropLocalDnsHosts(dotted))).toBe('{"hosts":{"b":["1.1.1.1"],"c":"x.com."}}');
  });

  it.each([
    ['{"serveStale":true,"serveExpiredTTL":0}', '{"serveStale":true,"serveExpiredTTL":86400}'],
    ['{"serveStale":true}', '{"serveStale":true,"serveExpiredTTL":86400}'],
    ['{"serveStale":true,"serveExpiredTTL":5}', '{"serveStale":true,"serveExpiredTTL":5}'],
    [
      '{"serveExpiredTTL":100,"servers":[{"serveStale":true}]}',
      '{"serveExpiredTTL":100,"servers":[{"serveStale":true}]}',
    ],
    [
      '{"servers":[{"serveStale":true},"s",{"a":1}]}',
      '{"servers":[{"serveStale":true,"serveExpiredTTL":86400},"s",{"a":1}]}',
    ],
    [
      '{"serveStale":true,"serveExpiredTTL":-5,"servers":[{"serveStale":true}]}',
      '{"serveStale":true,"serveExpiredTTL":86400,"servers":[{"serveStale":true}]}',
    ],
    [
      '{"serveStale":true,"servers":[{"a":1},{"serveStale":null,"serveExpiredTTL":0},{"serveStale":false}]}',
      '{"serveStale":true,"servers":[{"a":1},{"serveStale":null,"serveExpiredTTL":86400},{"serveStale":false}],"serveExpiredTTL":86400}',
    ],
  ])("serve-stale %s", (input, expected) => {
    expect(writeJson(applyServeStaleDefaults(obj(input)))).toBe(expected);
  });

  it("removes reserved and inbound tags from the section and its servers", () => {
    const dns = obj('{"tag":"tun-in","servers":[{"tag":"_bp-x","address":"a"},{"tag":"L"},{"tag":"ok"},"s"]}');
    expect(writeJson(stripReservedDnsTags(dns, new Set(["tun-in", "L"])))).toBe(
      '{"servers":[{"address":"a"},{},{"tag":"ok"},"s"]}',
    );
  });

  it.each<[JsonValue, boolean]>([
    ["_bp-direct", true],
    ["__libxray_ping_3", true],
    ["_bp", false],
    ["x_bp-", false],
    [5n, false],
  ])("reserved tag %s: %s", (tag, expected) => {
    expect(isReservedTag(tag)).toBe(expected);
  });
});

describe("durations", () => {
  it.each<[string, number | undefined]>([
    ["0", 0],
    ["-0", 0],
    ["1h", 3.6e9],
    ["59m59s", 3599e6],
    ["1h0m0.5s", 3600.5e6],
    ["1.5ms", 1500],
    ["5.s", 5e6],
    [".5s", 5e5],
    ["10us", 10],
    ["10µs", 10],
    ["10μs", 10],
    ["100ns", 0.1],
    ["-1s", -1e6],
    ["+2m", 1.2e8],
    ["1", undefined],
    ["1 s", undefined],
    ["1d", undefined],
    ["abc", undefined],
    ["", undefined],
    ["0".repeat(63) + "s", 0],
    ["0".repeat(64) + "s", undefined],
  ])("%s is %s µs", (text, expected) => {
    expect(parseGoDuration(text)).toBe(expected);
  });

  it.each<[JsonValue | undefined, number | undefined, number | undefined, boolean]>([
    ["2h", undefined, 3600e6, true],
    ["59m59s", undefined, 3600e6, false],
    ["abc", 10e6, 30e6, false],
    ["x".repeat(65), undefined, 30e6, true],
    [true, 10e6, undefined, false],
    [5n, 10e6, undefined, false],
  ])("%s outside [%s, %s]: %s", (value, min, max, expected) => {
    expect(isDurationOutOfRange(value, min, max)).toBe(expected);
  });
});

describe("timing limits", () => {
  it.each([
    [
      '{"burstObservatory":{"pingConfig":{"interval":"2h","timeout":"31s","sampling":31}}}',
      '{"burstObservatory":{"pingConfig":{"interval":"3600s","timeout":"30s","sampling":30}}}',
    ],
    [
      '{"burstObservatory":{"pingConfig":{"interval":"59m59s","timeout":"30000ms","sampling":30}}}',
      '{"burstObservatory":{"pingConfig":{"interval":"59m59s","timeout":"30000ms","sampling":30}}}',
    ],
    [
      `{"burstObservatory":{"pingConfig":{"interval":"1h0m0.5s","timeout":"${"1".repeat(65)}","sampling":30.5}}}`,
      '{"burstObservatory":{"pingConfig":{"interval":"3600s","timeout":"30s","sampling":30}}}',
    ],
    ['{"burstObservatory":{"pingConfig":{"timeout":"abc"}}}', '{"burstObservatory":{"pingConfig":{"timeout":"abc"}}}'],
    ['{"observatory":{"probeInterval":"9s"}}', '{"observatory":{"probeInterval":"10s"}}'],
    ['{"observatory":{"probeInterval":"-1s"}}', '{"observatory":{"probeInterval":"10s"}}'],
    ['{"observatory":{"probeInterval":"0"}}', '{"observatory":{"probeInterval":"10s"}}'],
    ['{"observatory":{"probeInterval":"10s"}}', '{"observatory":{"probeInterval":"10s"}}'],
    [
      '{"policy":{"levels":{"0":{"bufferSize":-1,"x":1},"1":{"bufferSize":513},"2":{"bufferSize":512},"3":{"bufferSize":600.0},"4":"s"},"system":{}}}',
      '{"policy":{"levels":{"0":{"x":1},"1":{"bufferSize":512},"2":{"bufferSize":512},"3":{"bufferSize":600.0},"4":"s"},"system":{}}}',
    ],
  ])("%s", (input, expected) => {
    const config = obj(input);
    clampTemplateTimings(config);
    expect(writeJson(config)).toBe(expected);
  });
});
