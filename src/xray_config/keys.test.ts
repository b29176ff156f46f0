/*
 * Checks the copying of JSON configurations into canonical key spelling, together with the partial
 * copy for screening and the reading of an outbound's protocol. Most cases parse a text, run one
 * function and compare the written result, which pins key order as well as values. The key table
 * and its memos live in the module and carry over between cases, but they only save work, so the
 * order of cases does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  fromPlain,
  jsonClone,
  jsonEquals,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from "../platform/json/index.ts";
import { coreKeyUpperCase } from "./case_tables.ts";
import {
  canonicalConfigKeys,
  outboundProtocol,
  sanitizeConfigKeys,
  sanitizeConfigValue,
  screenedConfigSections,
} from "./keys.ts";

/**
 * The cast is not checked at run time, so the text must hold an object at its top.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

describe("canonicalConfigKeys", () => {
  // Two listed keys with the same folded form would overwrite each other in the map and leave it
  // smaller, so the exact size also proves that the forms are distinct. Adding a key to the list
  // means raising this number.
  it("holds 95 keys with distinct upper-case forms, each mapping to itself", () => {
    const table = canonicalConfigKeys();
    expect(table.size).toBe(95);
    for (const [upper, key] of table) expect(coreKeyUpperCase(key)).toBe(upper);
  });
});

describe("sanitizeConfigKeys", () => {
  // Keys that fold together keep the first place and the last value: Tag "a", then TAG "b", then x
  // gives tag "b" before x. A refused guarded value is skipped before anything is stored, so a bad
  // later spelling leaves the earlier good value alone, and a bad earlier one leaves no place
  // behind. Unknown keys such as Foo and FOO are not folded and stay separate.
  it.each([
    ['{"Tag":"a","TAG":"b","x":1}', '{"tag":"b","x":1}'],
    ['{"Foo":1,"FOO":2}', '{"Foo":1,"FOO":2}'],
    [
      '{"PROTOCOL":"vless","StreamSettings":{"SECURITY":"tls","TlsSettings":{"AllowInsecure":true}}}',
      '{"protocol":"vless","streamSettings":{"security":"tls","tlsSettings":{"allowInsecure":true}}}',
    ],
    [
      '{"webHook":{"url":"x"},"a":[{"webhook":1,"b":2}],"c":{"d":{"WEBHOOK":3,"e":4}}}',
      '{"a":[{"b":2}],"c":{"d":{"e":4}}}',
    ],
    ['{"\u017fcript":"x","keep":1}', '{"keep":1}'],
    ['{"webhoo\u212a":"x","keep":1}', '{"keep":1}'],
    [
      '{"reverse":1,"masterKeyLog":"k","connectivity":1,"certificateFile":"f","keyFile":"k","ocspStapling":1,"echSockopt":{},"script":"s"}',
      "{}",
    ],
    ['{"__proto__":{"security":"tls"},"constructor":1}', '{"__proto__":{"security":"tls"},"constructor":1}'],
    ['{"8":1,"0":2,"Type":"x"}', '{"8":1,"0":2,"type":"x"}'],
    ['{"echConfigList":"AEX+base64"}', '{"echConfigList":"AEX+base64"}'],
    ['{"ECHConfigList":"x+https://dns.example/q"}', '{"echConfigList":"x+https://dns.example/q"}'],
    ['{"echConfigList":"https://[::1]/q","a":1}', '{"a":1}'],
    ['{"echConfigList":"https://localhost/q"}', "{}"],
    ['{"echConfigList":"ok","x":1,"ECHCONFIGLIST":"http://bad/"}', '{"echConfigList":"ok","x":1}'],
    ['{"echConfigList":"http://bad/","x":1,"ECHCONFIGLIST":"ok"}', '{"x":1,"echConfigList":"ok"}'],
    ['{"echConfigList":5}', "{}"],
    ['{"scMaxEachPostBytes":1000000}', '{"scMaxEachPostBytes":1000000}'],
    ['{"scMaxEachPostBytes":1000001}', "{}"],
    ['{"scMaxEachPostBytes":100.0}', "{}"],
    ['{"scmaxeachpostbytes":"500-2000"}', '{"scMaxEachPostBytes":"500-2000"}'],
    ['{"tag":null,"list":[null,1.5,{"TAG":2}]}', '{"tag":null,"list":[null,1.5,{"tag":2}]}'],
  ])("%s becomes %s", (input, output) => {
    expect(writeJson(sanitizeConfigKeys(obj(input)))).toBe(output);
  });

  it("never changes its argument and shares no container with it", () => {
    const input = obj('{"Tag":"a","Settings":{"Servers":[{"Address":"x"}]},"webhook":{}}');
    // The comparison needs a deep clone taken before the call; a second reference to the input
    // would change along with it and hide any mutation.
    const before = jsonClone(input);
    const out = sanitizeConfigKeys(input);
    expect(jsonEquals(input, before)).toBe(true);
    expect(out.get("settings")).not.toBe(input.get("Settings"));
  });

  // Recursion serves only the first 100 or so levels; below that the copy works from an array of
  // pending containers, so 100000 levels do not exhaust the native stack.
  it("handles nesting far past any limit without overflowing the stack", () => {
    const depth = 100000;
    const text = '{"A":'.repeat(depth) + "1" + "}".repeat(depth);
    const out = sanitizeConfigKeys(obj(text));
    let cursor: JsonValue | undefined = out;
    let levels = 0;
    // Wrong levels are counted and asserted once, which avoids an assertion for each of the 100000
    // levels.
    let wrongShape = 0;
    while (cursor instanceof Map) {
      if (cursor.size !== 1 || !cursor.has("A")) wrongShape++;
      cursor = cursor.get("A");
      levels++;
    }
    expect(wrongShape).toBe(0);
    expect([levels, cursor]).toEqual([depth, 1n]);
  });

  // Each level adds two containers, an object and a list, so 5 levels stay within the recursive
  // copy, while 150 put the inner object at depth 300, past the switch at 100. The switch happens
  // at depth 101, which is a list here. Both ways of copying must drop, guard and fold keys alike.
  it.each([[5], [150], [5000]])("applies the same rules %s levels down", (levels) => {
    const inner = '{"Tag":"a","webhook":1,"echConfigList":"http://x/","TAG":"b","list":[{"\u017fcript":2,"Foo":3}]}';
    const text = '{"X":['.repeat(levels) + inner + "]}".repeat(levels);
    const expected = '{"X":['.repeat(levels) + '{"tag":"b","list":[{"Foo":3}]}' + "]}".repeat(levels);
    expect(writeJson(sanitizeConfigKeys(obj(text)))).toBe(expected);
  });

  // The key is judged before its value is visited, so the depth below a dropped key costs the copy
  // nothing.
  it("drops a dropped key holding a very deep value", () => {
    const depth = 100000;
    const text = '{"webhook":' + "[".repeat(depth) + "]".repeat(depth) + ',"tag":"p"}';
    expect(writeJson(sanitizeConfigKeys(obj(text)))).toBe('{"tag":"p"}');
  });
});

describe("screenedConfigSections", () => {
  // What the full canonical copy holds of the screened sections, routing without its rules.
  function expected(config: JsonObject): JsonObject {
    // The full copy serves as the reference: the partial copy must equal it with the other
    // sections and the routing rules taken out, so a change to the key rules that reaches only one
    // of them fails here.
    const full = sanitizeConfigKeys(config);
    const out: JsonObject = new Map();
    for (const [k, v] of full) {
      // A routing value that is not an object, such as the list or the null in the cases below,
      // falls through to the next branch and is kept whole.
      if (k === "routing" && v instanceof Map) out.set(k, new Map([...v].filter(([rk]) => rk !== "rules")));
      else if (["outbounds", "routing", "observatory", "burstObservatory"].includes(k)) out.set(k, v);
    }
    return out;
  }

  // Sections that fold together replace each other and are not merged: in the second case the
  // later ROUTING wins, leaving only its empty balancers list. The last case has no screened
  // section and gives an empty object.
  it.each([
    '{"OutBounds":[{"Tag":"a","webhook":1}],"outbounds":[{"TAG":"b","StreamSettings":{"SockOpt":{"DialerProxy":"a"}}}],"log":{}}',
    '{"Routing":{"Rules":[{"OutboundTag":"x"}],"BALANCERS":[{"Selector":["p"],"selector":"q"}]},"ROUTING":{"balancers":[],"rules":[1]}}',
    '{"routing":[1,{"rules":2}],"Observatory":{"SubjectSelector":["a"]},"burstobservatory":{"subjectSelector":[]}}',
    '{"routing":{"domainStrategy":"AsIs","rules":[],"webhook":{}},"inbounds":[{"tag":"x"}],"dns":{"servers":[]},"reverse":{}}',
    '{"outbounds":[{"tag":"a","streamSettings":{"tlsSettings":{"echConfigList":"https://[::1]/q"}}}],"routing":null}',
    '{"dns":{"hosts":{}},"policy":{}}',
  ])("holds what the canonical copy holds of the screened sections: %s", (text) => {
    const config = obj(text);
    expect(writeJson(screenedConfigSections(config))).toBe(writeJson(expected(config)));
  });

  it("copies no rule", () => {
    const rules: JsonValue[] = [obj('{"outboundTag":"a"}')];
    const config = new Map<string, JsonValue>([
      [
        "routing",
        new Map<string, JsonValue>([
          ["rules", rules],
          ["balancers", []],
        ]),
      ],
    ]);
    expect((screenedConfigSections(config).get("routing") as JsonObject).has("rules")).toBe(false);
  });
});

describe("sanitizeConfigValue", () => {
  // Unlike sanitizeConfigKeys, this accepts any value at the top: lists are walked item by item,
  // nested ones too, and scalars come back as they are.
  it.each<[JsonValue, string]>([
    [fromPlain([{ TAG: 1 }, [{ Protocol: "x" }], 3]), '[{"tag":1},[{"protocol":"x"}],3]'],
    ["text", '"text"'],
    [5n, "5"],
    [null, "null"],
  ])("%s becomes %s", (value, output) => {
    expect(writeJson(sanitizeConfigValue(value))).toBe(output);
  });
});

describe("outboundProtocol", () => {
  // The lookup wants the exact key "protocol", so Protocol gives undefined and an outbound has to
  // go through the key copy first. The value is lower-cased before the aliases are compared, so
  // Direct becomes freedom, and the Kelvin sign folds to a plain k.
  it.each<[JsonValue | undefined, string | undefined]>([
    [fromPlain({ protocol: "Direct" }), "freedom"],
    [fromPlain({ protocol: "BLOCK" }), "blackhole"],
    [fromPlain({ protocol: "VLESS" }), "vless"],
    [fromPlain({ protocol: "\u212Acp" }), "kcp"],
    [fromPlain({ protocol: 5 }), undefined],
    [fromPlain({ Protocol: "vless" }), undefined],
    [fromPlain({}), undefined],
    [fromPlain([{ protocol: "vless" }]), undefined],
    [null, undefined],
    [undefined, undefined],
  ])("%s gives %s", (value, protocol) => {
    expect(outboundProtocol(value)).toBe(protocol);
  });
});
