import { describe, expect, it } from "vitest";
import { fromPlain, parseJson, type JsonObject, type JsonValue } from "../platform/json/index.ts";
import {
  countPortList,
  isOutboundCostAcceptable,
  measureOutboundCost,
  OutboundCost,
  parseIntRange,
  stringOfKeyIgnoringCase,
  valueOfKeyIgnoringCase,
  checkRangeCaps,
  checkNumericCaps,
  checkRandRanges,
  isExpPacketAcceptable,
  isPadArgsAcceptable,
} from "./cost_limits.ts";

const json = (text: string) => parseJson(text);
const counters = (cost: OutboundCost | undefined) =>
  cost === undefined ? undefined : [cost.ports, cost.qtype, cost.workers, cost.finalmask, cost.sudokuTables];

describe("countPortList", () => {
  it.each<[JsonValue, number | undefined]>([
    ["1000-2000,3000", 1002],
    ["2000-1000", 1001],
    [" 80 , 443 ,, 8000 - 8002 ", 5],
    ["\u008580\u0085", 1],
    ["", 0],
    [",,", 0],
    ["1-65535", 65535],
    ["0-65535", 65536],
    ["1-2-3", undefined],
    ["70000", undefined],
    ["a", undefined],
    ["-", undefined],
    ["1-", undefined],
    ["+5", undefined],
    ["0x10", undefined],
    ["٣", undefined],
    ["000080", undefined],
    ["00080", 1],

    ["1-65535,1-65535,1-65535,1-65535", 262140],
    ["0-65535,1-65535,1-65535,1-65535", undefined],
    [443n, 1],
    [json("443.0"), 1],
    [json("443.5"), undefined],
    [-1n, undefined],
    [65536n, undefined],
    [json("1e400"), undefined],
    [json("18446744073709551616"), undefined],
    [fromPlain([1, 2]), 0],
    [fromPlain({ a: 1 }), 0],
    [true, 0],
    [null, 0],
  ])("%s counts %s", (value, count) => {
    expect(countPortList(value)).toBe(count);
  });

  it("stops summing a huge list of ports once the sum passes the cap", () => {
    expect(countPortList("1,".repeat(300000))).toBeUndefined();
    expect(countPortList(",".repeat(1000000))).toBe(0);
  });
});

describe("parseIntRange", () => {
  it.each<[JsonValue | undefined, [number, number] | undefined]>([
    [5n, [5, 5]],
    [json("5.0"), [5, 5]],
    [json("5.5"), undefined],
    [-1n, undefined],
    [2147483647n, [2147483647, 2147483647]],
    [2147483648n, undefined],
    ["", [0, 0]],
    ["10-5", [5, 10]],
    ["7", [7, 7]],
    ["2147483647-0", [0, 2147483647]],
    ["2147483648", undefined],
    ["12345678901", undefined],
    [" 5", undefined],
    ["5 ", undefined],
    ["5-", undefined],
    ["-5", undefined],
    ["1-2-3", undefined],
    [null, undefined],
    [undefined, undefined],
    [fromPlain([1]), undefined],
  ])("%s reads as %s", (value, range) => {
    const r = parseIntRange(value);
    expect(r === undefined ? undefined : [r.min, r.max]).toEqual(range);
  });
});

describe("key lookups ignoring case", () => {
  it("takes the last matching key", () => {
    const o = json('{"worker":0,"WORKER":100,"Type":5,"TYPE":"x","w\u212Aey":1}') as JsonObject;
    expect(valueOfKeyIgnoringCase(o, "WORKER")).toBe(100n);
    expect(stringOfKeyIgnoringCase(o, "TYPE")).toBe("x");
    expect(valueOfKeyIgnoringCase(o, "WKEY")).toBe(1n);
    expect(valueOfKeyIgnoringCase(o, "MISSING")).toBeUndefined();
    expect(stringOfKeyIgnoringCase(json('{"type":5}') as JsonObject, "TYPE")).toBeUndefined();
  });
});

describe("per-object checks", () => {
  const checks: Record<string, (o: JsonObject) => boolean> = {
    checkRandRanges,
    checkRangeCaps,
    checkNumericCaps,
    isExpPacketAcceptable,
    isPadArgsAcceptable,
  };
  it.each<[string, string, boolean]>([
    ["checkRandRanges", '{"rand":"10-65535"}', true],
    ["checkRandRanges", '{"rand":"10-65536"}', false],
    ["checkRandRanges", '{"type":"rand","packet":"1-70000"}', false],
    ["checkRandRanges", '{"type":"noise","packet":"1-70000"}', true],
    ["checkRandRanges", '{"RAND":[1,2]}', true],
    ["checkRangeCaps", '{"delay":"100-20000"}', false],
    ["checkRangeCaps", '{"delay":"100-10000"}', true],
    ["checkRangeCaps", '{"delay":5000,"action":"x"}', false],
    ["checkRangeCaps", '{"delay":5000,"action":null}', true],
    ["checkRangeCaps", '{"delays":[1,"2-3",null,true,{}]}', true],
    ["checkRangeCaps", '{"delays":[1,[2]]}', false],
    ["checkRangeCaps", '{"length":"x"}', false],
    ["checkRangeCaps", '{"length":2147483647}', true],
    ["checkRangeCaps", '{"xPaddingBytes":"100-65536"}', false],
    ["checkRangeCaps", '{"sessionIdLength":"1-1025"}', false],
    ["checkRangeCaps", '{"blockDelay":3601}', false],
    ["checkRangeCaps", '{"maxSplit":1.5}', false],
    ["checkRangeCaps", '{"delay":"1-3600","action":"x"}', true],
    ["checkRangeCaps", '{"delay":"1-3601","action":{}}', false],
    ["checkRangeCaps", '{"delays":["1-10000"]}', true],
    ["checkRangeCaps", '{"delays":[5,"1-10001"]}', false],
    ["checkRangeCaps", '{"delays":"1-5000","action":"x"}', true],
    ["checkRangeCaps", '{"blockDelay":"0-3600"}', true],
    ["checkRangeCaps", '{"sessionIdLength":1024}', true],
    ["checkRangeCaps", '{"rand":"1-65535","xPaddingBytes":65535}', true],
    ["checkRangeCaps", '{"rand":[1,"1-65536"]}', false],
    ["checkRangeCaps", '{"randRange":"1-2147483647","uplinkChunkSize":"5-9"}', true],
    ["checkNumericCaps", '{"initStreamReceiveWindow":134217728}', true],
    ["checkNumericCaps", '{"maxConnectionReceiveWindow":134217729}', false],
    ["checkNumericCaps", '{"initial_windows_size":1e300}', false],
    ["checkNumericCaps", '{"uplinkCapacity":1024.5}', false],
    ["checkNumericCaps", '{"downlinkCapacity":"100000"}', true],
    ["checkNumericCaps", '{"heartbeatPeriod":601}', false],
    ["checkNumericCaps", '{"heartbeatPeriod":600,"uplinkCapacity":1024,"downlinkCapacity":1024}', true],
    ["checkNumericCaps", '{"downlinkCapacity":1025}', false],
    ["checkNumericCaps", '{"initConnectionReceiveWindow":134217729}', false],
    ["checkNumericCaps", '{"MaxStreamReceiveWindow":134217729}', false],
    ["checkNumericCaps", '{"sessionIdTable":"ab","sessionIdLength":"0-8"}', false],
    ["checkNumericCaps", '{"sessionIdTable":"ab","sessionIdLength":"1-8"}', true],
    ["checkNumericCaps", '{"sessionIdTable":"ab"}', false],
    ["checkNumericCaps", '{"sessionIdTable":""}', true],
    ["checkNumericCaps", '{"kcpSettings":{"mtu":575}}', false],
    ["checkNumericCaps", '{"kcpSettings":{"mtu":576}}', true],
    ["isExpPacketAcceptable", '{"type":"exp","packet":"<r 1-70000>"}', false],
    ["isExpPacketAcceptable", '{"type":"EXP","packet":"<r 1-65535>"}', true],
    ["isExpPacketAcceptable", '{"type":"exp","packet":"<r 1-65535><x>"}', false],
    ["isExpPacketAcceptable", '{"type":"exp","packet":"<r x>"}', false],
    ["isExpPacketAcceptable", '{"type":"exp","packet":"<rc>"}', true],
    ["isExpPacketAcceptable", '{"type":"other","packet":"<r 1-70000>"}', true],
    ["isPadArgsAcceptable", '{"op":"pad","args":[1,{"u64":65535}]}', true],
    ["isPadArgsAcceptable", '{"op":"PAD","args":[1,{"U64":65536}]}', false],
    ["isPadArgsAcceptable", '{"op":"pad","args":[1,{"u64":"5"}]}', false],
    ["isPadArgsAcceptable", '{"op":"pad","args":[1,2]}', false],
    ["isPadArgsAcceptable", '{"op":"pad","args":[1]}', true],
    ["isPadArgsAcceptable", '{"op":"pad","args":[1,{"u64":-1}]}', false],
  ])("%s: %s is %s", (name, text, ok) => {
    expect(checks[name]!(json(text) as JsonObject)).toBe(ok);
  });

  it("sizes an exp packet of ten other elements and b elements", () => {
    const ten = "<a>".repeat(10);
    const cost = measureOutboundCost(json(`{"type":"exp","packet":"${ten}"}`));
    expect(cost).toBeDefined();
    expect(isExpPacketAcceptable(json(`{"type":"exp","packet":"<b ${"ab ".repeat(40000)}>"}`) as JsonObject)).toBe(
      true,
    );
    expect(isExpPacketAcceptable(json(`{"type":"exp","packet":"<b ${"ab ".repeat(70000)}>"}`) as JsonObject)).toBe(
      false,
    );
    expect(isExpPacketAcceptable(json(`{"type":"exp","packet":"${"<x>".repeat(8191)}"}`) as JsonObject)).toBe(true);
    expect(isExpPacketAcceptable(json(`{"type":"exp","packet":"${"<x>".repeat(8192)}"}`) as JsonObject)).toBe(false);
    expect(isExpPacketAcceptable(json(`{"type":"exp","packet":"<r 65455>${"<x>".repeat(10)}"}`) as JsonObject)).toBe(
      true,
    );
    expect(isExpPacketAcceptable(json(`{"type":"exp","packet":"<r 65456>${"<x>".repeat(10)}"}`) as JsonObject)).toBe(
      false,
    );
  });

  it("finishes on a packet with a long run of spaces after a tag", () => {
    const packet = "<r" + " ".repeat(100000);
    expect(isExpPacketAcceptable(fromPlain({ type: "exp", packet }) as JsonObject)).toBe(true);
  });
});

describe("measureOutboundCost", () => {
  it.each<[string, number[] | undefined]>([
    ['{"streamSettings":{"remotePorts":"1000-2000,3000"}}', [1002, 0, 0, 0, 0]],
    ['{"a":{"RemotePorts":443}}', [1, 0, 0, 0, 0]],
    ['{"a":{"remotePorts":443.5}}', undefined],
    ['{"a":{"remotePorts":[1,2]}}', [0, 0, 0, 0, 0]],
    ['{"a":{"qType":"1-100"}}', [0, 100, 0, 0, 0]],
    ['{"a":{"qtype":"0-65535,0-65535,0-65535,0-65530"},"b":{"qtype":1}}', [0, 262140, 0, 0, 0]],
    ['{"a":{"qtype":"0-65535,0-65535,0-65535,0-65530"},"b":{"qtype":"1,2"}}', undefined],
    ['{"udpHop":{"ports":"1-40000","PORTS":"5"}}', [40001, 0, 0, 0, 0]],
    ['{"udpHop":{"ports":"x"}}', undefined],
    ['{"udpHop":"1-5"}', [0, 0, 0, 0, 0]],
    ['{"addrs":[1,2,3,4,5,6,7,8]}', [0, 0, 256, 0, 0]],
    ['{"addrs":[1,2,3],"worker":64}', [0, 0, 192, 0, 0]],
    ['{"addrs":[1],"worker":2.9}', [0, 0, 2, 0, 0]],
    ['{"addrs":[1],"worker":0}', [0, 0, 32, 0, 0]],
    ['{"addrs":[1],"worker":null}', [0, 0, 32, 0, 0]],
    ['{"addrs":[1],"worker":65}', undefined],
    ['{"addrs":[1],"worker":"2"}', undefined],
    ['{"addrs":[1],"worker":-1}', undefined],
    ['{"addrs":[1],"worker":0,"WORKER":100}', undefined],
    ['{"addrs":[1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17],"worker":1}', undefined],
    ['{"a":{"addrs":[1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16],"worker":64},"b":{"addrs":[1],"worker":1}}', undefined],
    ['{"finalmask":{"udp":[1,2],"TCP":[3]}}', [0, 0, 0, 3, 0]],
    ['{"finalmask":{"udp":"x"}}', [0, 0, 0, 0, 0]],
    ['{"type":"sudoku","settings":{"customTables":[1,2,3]}}', [0, 0, 0, 0, 3]],
    ['{"type":"Sudoku","settings":{"customTables":[],"custom_tables":[1,2]}}', [0, 0, 0, 0, 2]],
    ['{"type":"sudoku"}', [0, 0, 0, 0, 1]],
    ['{"type":"sudoku","settings":{"customTables":[1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17]}}', undefined],
    ['{"a":"env:SECRET"}', undefined],
    ['{"a":["x",["env:"]]}', undefined],
    ['{"a":"ENV:x"}', [0, 0, 0, 0, 0]],
    ['{"webhook":{"remotePorts":"x"}}', [0, 0, 0, 0, 0]],
    ['"env:x"', undefined],
    ["[1,2]", [0, 0, 0, 0, 0]],
    ["null", [0, 0, 0, 0, 0]],
  ])("%s costs %s", (text, expected) => {
    expect(counters(measureOutboundCost(json(text)))).toEqual(expected);
  });

  it("accepts a value 64 levels below the outbound and refuses one at 65", () => {
    const nested = (levels: number) => json('{"a":'.repeat(levels) + "1" + "}".repeat(levels));
    expect(measureOutboundCost(nested(64))).toBeDefined();
    expect(measureOutboundCost(nested(65))).toBeUndefined();
    const lists = (levels: number) => json("[".repeat(levels + 1) + "]".repeat(levels + 1));
    expect(measureOutboundCost(lists(64))).toBeDefined();
    expect(measureOutboundCost(lists(65))).toBeUndefined();
    expect(measureOutboundCost(json("[".repeat(200000) + "]".repeat(200000)))).toBeUndefined();
  });

  it("sees a later key's totals in an earlier object's end test", () => {
    const cost = new OutboundCost();
    const value = json('{"a":{"remotePorts":"0-65535,0-65535,0-65535"},"b":{"remotePorts":"0-65535"}}');
    expect(cost.walk(value, 0)).toBe(false);
  });

  it("adds before it checks", () => {
    const cost = new OutboundCost();
    expect(cost.addWorkers(json('{"addrs":[1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16],"worker":64}') as JsonObject)).toBe(
      true,
    );
    expect(cost.workers).toBe(1024);
    expect(cost.addWorkers(json('{"addrs":[1],"worker":1}') as JsonObject)).toBe(false);
    expect(cost.workers).toBe(1025);
    expect(
      cost.addFinalmaskAndSudoku(json('{"finalmask":{"udp":' + JSON.stringify(Array(33).fill(0)) + "}}") as JsonObject),
    ).toBe(false);
    expect(cost.finalmask).toBe(33);
  });
});

describe("isOutboundCostAcceptable", () => {
  it.each<[string, boolean]>([
    ['{"streamSettings":{"remotePorts":"1-65535"}}', true],
    ['{"streamSettings":{"remotePorts":"0-65535"}}', false],
    ['{"a":{"udpHop":{"ports":"1-40000"}},"b":{"udpHop":{"ports":"1-40000"}}}', false],
    ['{"addrs":[1,2,3,4,5,6,7,8]}', true],
    ['{"addrs":[1,2,3,4,5,6,7,8,9]}', false],
    ['{"qtype":"0-65535,0-65535"}', true],
    ['{"qtype":"0-65535,0-65535,1"}', false],
    ['{"finalmask":{"udp":[1,2,3,4],"tcp":[5,6,7,8]}}', true],
    ['{"finalmask":{"udp":[1,2,3,4,5],"tcp":[5,6,7,8]}}', false],
    ['{"a":"env:X"}', false],
  ])("%s -> %s", (text, ok) => {
    expect(isOutboundCostAcceptable(json(text))).toBe(ok);
  });
});
