/*
 * Pins down how outbounds are read, filtered, named, copied and measured, using small hand-built
 * configurations. Most inputs go through the JSON reader as text or through fromPlain, so the code
 * under test sees Maps and arrays instead of plain objects. Results are compared either as
 * rewritten text, which also fixes key order, or by identity where sharing matters. Limits are
 * mostly tested from both sides, at the last accepted value and just past it. Inputs nested 50000
 * or 100000 deep check that the walks finish without exhausting the native stack.
 */
import { describe, expect, it } from "vitest";
import {
  fromPlain,
  JsonSyntaxError,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from "../platform/json/index.ts";
import { sanitizeConfigKeys } from "./keys.ts";
import {
  allNumbersFinite,
  checkConfigOutbounds,
  copyJsonMapWithoutNulls,
  copyJsonValueWithoutNulls,
  withoutNullsSharing,
  firstProxyProtocol,
  hasDialerProxyCycle,
  isJsonDepthAcceptable,
  isLoopbackIntoReservedTag,
  isRawBracketDepthAcceptable,
  isSelectorCountAcceptable,
  serversFromOutboundsJson,
  usesReservedTag,
} from "./outbound_import.ts";

/**
 * An outbound that the screening accepts, so a test changes only what it is about. The spread
 * comes last and replaces whole top-level keys without merging: passing streamSettings with
 * security "none" also drops the network and realitySettings given here.
 */
const vless = (extra: Record<string, unknown> = {}) => ({
  protocol: "vless",
  settings: { vnext: [{ address: "a.example", port: 443, users: [{ id: "u", encryption: "none" }] }] },
  streamSettings: { network: "tcp", security: "reality", realitySettings: { serverName: "a.example" } },
  ...extra,
});
const listText = (outbounds: unknown[]) => JSON.stringify({ outbounds });
const names = (text: string) => serversFromOutboundsJson(text).map((s) => s.name);

describe("serversFromOutboundsJson", () => {
  // Each text is valid JSON that ends at one of the shape guards: the root is no object, outbounds
  // is missing or no list, or its items are no objects. The upper-case key shows that the
  // top-level lookup is exact, although the outbound inside would be accepted.
  it.each([
    ["{}"],
    ['{"outbounds":5}'],
    ["[]"],
    ['"x"'],
    ['{"outbounds":[1,"a",null,[]]}'],
    ['{"OUTBOUNDS":[' + JSON.stringify(vless()) + "]}"],
  ])("gives no servers for %s", (text) => {
    expect(serversFromOutboundsJson(text)).toEqual([]);
  });

  // The parse error is not caught inside, so callers have to expect it. An empty text counts as a
  // syntax error too, not as an empty list.
  it.each([["not json"], ['{"outbounds":[}'], [""]])("throws the reader's error for %j", (text) => {
    expect(() => serversFromOutboundsJson(text)).toThrow(JsonSyntaxError);
  });

  // The loop compares the number of servers already taken before it looks at the next item, so 100
  // of the 400 are never screened. Fallback names count from 1, hence index 299 holds "Server
  // 300".
  it("takes at most 300 servers", () => {
    const servers = serversFromOutboundsJson(listText(Array.from({ length: 400 }, () => vless())));
    expect(servers.length).toBe(300);
    expect(servers[299]!.name).toBe("Server 300");
  });

  // The protocol is matched without regard to case, but the entry stores the raw text. A socks
  // outbound is no server here, although firstProxyProtocol below does count it as a proxy.
  it("keeps the protocol text as it came and skips outbounds that are no servers", () => {
    const servers = serversFromOutboundsJson(
      listText([
        vless({ protocol: "VLESS" }),
        { protocol: "freedom" },
        { protocol: "socks" },
        { protocol: "Direct" },
        { protocol: 5 },
      ]),
    );
    expect(servers.map((s) => [s.name, s.protocol])).toEqual([["Server 1", "VLESS"]]);
  });

  // Cleaning removes the direction marks and the tab, and a name with nothing left counts as
  // absent. The third outbound has a number for sendThrough and only blanks and a mark for its
  // tag, so it falls through to its place: two servers are already taken, which gives "Server 3".
  it("names servers from sendThrough, then tag, then their place", () => {
    const text = listText([
      vless({ sendThrough: "Fast \u202eone\t", tag: "t1" }),
      vless({ tag: "proxy" }),
      vless({ sendThrough: 5, tag: " \u2066 " }),
      vless({ sendThrough: "\u200e" }),
    ]);
    expect(names(text)).toEqual(["Fast one", "proxy", "Server 3", "Server 4"]);
    for (const server of serversFromOutboundsJson(text)) expect(server.outbound!.has("sendThrough")).toBe(false);
  });

  // The name is read by exact key before the deletion, while the deletion compares upper-cased
  // keys. So "SENDTHROUGH" gives no name, leaving "t2" from the tag, yet it must not stay in the
  // stored outbound either.
  it("stores no spelling of sendThrough and names the server from the exact key only", () => {
    const [first, second] = serversFromOutboundsJson(
      listText([
        vless({ SendThrough: "10.0.0.1", sendThrough: "Named", tag: "t" }),
        vless({ SENDTHROUGH: "0.0.0.0", tag: "t2" }),
      ]),
    );
    expect([first!.name, second!.name]).toEqual(["Named", "t2"]);
    expect(
      [...first!.outbound!.keys(), ...second!.outbound!.keys()].filter((k) => k.toLowerCase() === "sendthrough"),
    ).toEqual([]);
  });

  // Dropping the null item closes the gap in vnext, so the address entry moves from index 1 to
  // index 0.
  it("stores a copy without nulls at every depth and leaves the config unset", () => {
    const [server] = serversFromOutboundsJson(
      '{"outbounds":[{"protocol":"vmess","mux":null,"settings":{"vnext":[null,{"address":"a.example","port":443,"users":[{"id":"u","x":null}]}]},"streamSettings":{"security":"tls"},"sendThrough":null}]}',
    );
    expect(writeJson(server!.outbound!)).toBe(
      '{"protocol":"vmess","settings":{"vnext":[{"address":"a.example","port":443,"users":[{"id":"u"}]}]},"streamSettings":{"security":"tls"}}',
    );
    expect(server!.config).toBeUndefined();
  });

  // The input is raw text because a JavaScript object literal would list "1" before "9" and take
  // __proto__ as its prototype, losing what the test is about.
  it("keeps key order, keys that look like numbers and __proto__ as data", () => {
    const [server] = serversFromOutboundsJson('{"outbounds":[{"protocol":"vmess","9":1,"__proto__":{"a":2},"1":3}]}');
    expect(writeJson(server!.outbound!)).toBe('{"protocol":"vmess","9":1,"__proto__":{"a":2},"1":3}');
  });

  it.each<[string, unknown]>([
    ["a real that decodes as infinity", "INFINITE"],
    ["an unsafe outbound", vless({ streamSettings: { security: "none" } })],
    ["an env reference", vless({ tag: "env:X" })],
    ["a shadowsocks 2022 outbound", { protocol: "shadowsocks", settings: { method: "2022-blake3-aes-128-gcm" } }],
  ])("skips %s and keeps the servers around it", (_name, bad) => {
    // JSON.stringify writes Infinity as null, so the overflowing port has to be put into the
    // finished text. The "INFINITE" marker selects that path.
    const middle =
      bad === "INFINITE" ? JSON.stringify(vless()).replace('"port":443', '"port":1e400') : JSON.stringify(bad);
    // The bad outbound sits between two good ones to show that it is passed over without ending
    // the loop.
    const text = `{"outbounds":[${JSON.stringify(vless({ tag: "a" }))},${middle},${JSON.stringify(vless({ tag: "b" }))}]}`;
    expect(names(text)).toEqual(["a", "b"]);
  });

  // The value is 2 to the 64th, patched in as text because stringifying the number would print
  // rounded digits. Only overflow to infinity rejects an outbound, not lost precision.
  it("accepts integers past 64 bits that stay finite, since they read as reals", () => {
    const text = JSON.stringify({ outbounds: [vless({ tag: "a" })] }).replace(
      '"port":443',
      '"port":18446744073709551616',
    );
    expect(names(text)).toEqual(["a"]);
  });

  // The slice removes the closing brace so that the deep list can be added as one more key. At
  // this depth both the null removal and the finiteness check leave recursion for their explicit
  // stacks.
  it("finishes on an outbound holding a very deep value under a dropped key", () => {
    const depth = 100000;
    const deep = "[".repeat(depth) + "]".repeat(depth);
    const text = `{"outbounds":[${JSON.stringify(vless({ tag: "a" })).slice(0, -1)},"webhook":${deep}}]}`;
    const servers = serversFromOutboundsJson(text);
    expect(servers.map((s) => s.name)).toEqual(["a"]);
  });

  it("does not change the objects it read", () => {
    const servers = serversFromOutboundsJson(listText([vless({ sendThrough: "n" }), vless({ sendThrough: "m" })]));
    expect(servers[0]!.outbound).not.toBe(servers[1]!.outbound);
  });
});

describe("copyJsonValueWithoutNulls", () => {
  // Containers emptied by the removal stay, so [null,[null]] keeps its inner list. A null at the
  // root is returned as it is, since only entries and items are filtered.
  it.each<[string, string]>([
    ['{"a":null,"b":[null,1,{"c":null}],"d":{}}', '{"b":[1,{}],"d":{}}'],
    ["[null,[null]]", "[[]]"],
    ["null", "null"],
    ["5", "5"],
  ])("%s becomes %s", (text, expected) => {
    expect(writeJson(copyJsonValueWithoutNulls(parseJson(text)))).toBe(expected);
  });

  // Of the 100000 nested objects the innermost loses its only entry and becomes {}, which leaves
  // 99999 wrappers around it.
  it("copies very deep values", () => {
    const depth = 100000;
    const text = '{"a":'.repeat(depth) + "null" + "}".repeat(depth);
    const copy = copyJsonMapWithoutNulls(parseJson(text) as JsonObject);
    expect(writeJson(copy)).toBe('{"a":'.repeat(depth - 1) + "{}" + "}".repeat(depth - 1));
  });
});

describe("withoutNullsSharing", () => {
  // The second and third rows have their first null after some clean parts. The entries before it
  // must be carried into the new container in order: for the list, slice(0, 2) gives [1,[2]], then
  // [] and 3 are appended.
  it.each<[string, string]>([
    ['{"a":null,"b":[null,1,{"c":null}],"d":{}}', '{"b":[1,{}],"d":{}}'],
    ['{"x":1,"y":{"z":[1,2]},"a":null,"b":2}', '{"x":1,"y":{"z":[1,2]},"b":2}'],
    ["[1,[2],null,[null],3]", "[1,[2],[],3]"],
    ["null", "null"],
    ["5", "5"],
  ])("%s becomes %s", (text, expected) => {
    expect(writeJson(withoutNullsSharing(parseJson(text)))).toBe(expected);
  });

  // Only containers on the path to a null are rebuilt. Identity is compared because equal text
  // could not tell sharing from copying. Since result and input share parts, a later change to a
  // shared part shows in both.
  it("shares the parts without nulls and leaves the value given as it was", () => {
    const value = parseJson('{"keep":{"a":[1,{"b":2}]},"change":{"c":null,"d":1}}') as JsonObject;
    const result = withoutNullsSharing(value) as JsonObject;
    expect(result).not.toBe(value);
    expect(result.get("keep")).toBe(value.get("keep"));
    expect(writeJson(value)).toBe('{"keep":{"a":[1,{"b":2}]},"change":{"c":null,"d":1}}');
    const clean = parseJson('{"a":[1,{"b":"x"}]}');
    expect(withoutNullsSharing(clean)).toBe(clean);
  });

  // Past the recursion limit the stack-based copy returns a new container, so every level above it
  // sees a changed child and is rebuilt as well.
  it("copies very deep values", () => {
    const depth = 100000;
    const text = '{"a":'.repeat(depth) + "null" + "}".repeat(depth);
    expect(writeJson(withoutNullsSharing(parseJson(text)))).toBe(
      '{"a":'.repeat(depth - 1) + "{}" + "}".repeat(depth - 1),
    );
  });
});

describe("depth checks", () => {
  const short = (t: string) => (t.length > 40 ? `${t.slice(0, 40)}... (${t.length} units)` : t);
  // The scan needs no valid JSON. Brackets inside strings do not count, and an escaped quote keeps
  // the string open, whereas an escaped backslash lets the next quote close it, so the 65 brackets
  // after it do count. Closing brackets at depth zero are ignored.
  it.each(
    (
      [
        ["[".repeat(64) + "]".repeat(64), true],
        ["[".repeat(65) + "]".repeat(65), false],
        ['["' + "[".repeat(100) + '"]', true],
        ['["\\"' + "[".repeat(100) + '"]', true],
        ['"\\\\"' + "[".repeat(65), false],
        ["]]]]" + "[".repeat(64), true],
        ["[".repeat(100000), false],
        ["", true],
      ] as Array<[string, boolean]>
    ).map(([text, ok]) => [short(text), text, ok] as const),
  )("raw bracket depth of %s passes: %s", (_name, text, ok) => {
    expect(isRawBracketDepthAcceptable(text)).toBe(ok);
  });

  // Here values are counted, the root being level 1. Sixty-four lists pass when the innermost is
  // empty, but a number inside them lies on level 65 and fails, although the same text has only 64
  // brackets and passes the raw check.
  it.each<[string, string, boolean]>([
    ["64 nested lists", "[".repeat(64) + "]".repeat(64), true],
    ["a number inside 63 lists", "[".repeat(63) + "1" + "]".repeat(63), true],
    ["a number inside 64 lists", "[".repeat(64) + "1" + "]".repeat(64), false],
    ["65 nested lists", "[".repeat(65) + "]".repeat(65), false],
    ["100000 nested lists", "[".repeat(100000) + "]".repeat(100000), false],
    ["a number inside 63 objects", '{"a":'.repeat(63) + "1" + "}".repeat(63), true],
    ["a number inside 64 objects", '{"a":'.repeat(64) + "1" + "}".repeat(64), false],
    ["a number", "5", true],
  ])("decoded depth of %s passes: %s", (_name, text, ok) => {
    expect(isJsonDepthAcceptable(parseJson(text))).toBe(ok);
  });
});

describe("allNumbersFinite", () => {
  // Only numbers are judged, so the quoted "1e400" passes as a string.
  it.each<[string, boolean]>([
    ['{"a":[1,2.5,{"b":1e308}]}', true],
    ['{"a":[1,{"b":1e400}]}', false],
    ['{"a":-1e400}', false],
    ["1e400", false],
    ['"1e400"', true],
    ["18446744073709551616", true],
  ])("%s -> %s", (text, ok) => {
    expect(allNumbersFinite(parseJson(text))).toBe(ok);
  });

  // The infinite number lies at the very bottom, far below the switch to the explicit stack, so
  // the result is right only if that part of the walk reaches the end.
  it("walks very deep values", () => {
    expect(allNumbersFinite(parseJson("[".repeat(100000) + "1e400" + "]".repeat(100000)))).toBe(false);
    expect(allNumbersFinite(parseJson('{"a":'.repeat(100000) + "[1.5,2]" + "}".repeat(100000)))).toBe(true);
  });
});

describe("firstProxyProtocol and reserved tags", () => {
  // "direct" and "block" are not in the skipped set under these spellings, so the empty result
  // relies on what outboundProtocol returns for them. Items without a text protocol are passed
  // over.
  it.each<[unknown[], string]>([
    [[{ protocol: "freedom" }, { protocol: "Blackhole" }, { protocol: "VLESS" }], "vless"],
    [[{ protocol: "socks" }, { protocol: "vless" }], "socks"],
    [[{ protocol: "direct" }, { protocol: "block" }, { protocol: "dns" }, { protocol: "loopback" }], ""],
    [[5, { tag: "x" }, { protocol: 1 }], ""],
    [[], ""],
  ])("%j -> %j", (outbounds, protocol) => {
    expect(firstProxyProtocol(fromPlain(outbounds) as JsonValue[])).toBe(protocol);
  });

  // A tag is reserved by its beginning, which includes the underscore, so "bp-direct" is free.
  // Loopback outbounds are also judged by settings.inboundTag, and settings that are no object
  // simply do not match.
  it.each<[unknown, boolean]>([
    [{ tag: "_bp-direct" }, true],
    [{ tag: "__libxray_ping_1" }, true],
    [{ tag: "bp-direct" }, false],
    [{ protocol: "loopback", settings: { inboundTag: "__libxray_ping_x" } }, true],
    [{ protocol: "Loopback", settings: { inboundTag: "_bp-x" } }, true],
    [{ protocol: "loopback", settings: { inboundTag: "tun-in" } }, false],
    [{ protocol: "loopback", settings: "_bp-x" }, false],
    ["_bp-x", false],
  ])("%j uses a reserved tag: %s", (outbound, reserved) => {
    expect(usesReservedTag(fromPlain(outbound))).toBe(reserved);
  });

  // The same inboundTag under another protocol does not count, because only a loopback feeds
  // traffic back into an inbound.
  it("tells a loopback into a reserved tag", () => {
    expect(isLoopbackIntoReservedTag(fromPlain({ protocol: "loopback", settings: { inboundTag: "_bp-a" } }))).toBe(
      true,
    );
    expect(isLoopbackIntoReservedTag(fromPlain({ protocol: "vless", settings: { inboundTag: "_bp-a" } }))).toBe(false);
  });
});

describe("checkConfigOutbounds", () => {
  const hop = (ports: string, tag: string) => ({ protocol: "hysteria", tag, streamSettings: { udpHop: { ports } } });
  const sudoku = (tables: number, tag: string) => ({
    tag,
    type: "sudoku",
    settings: { customTables: Array.from({ length: tables }, (_, i) => i) },
  });

  // Costs add up over all outbounds, and a sum equal to its limit passes. Two outbounds with
  // "1-65535,1-65535" reach 2 × 131070 = 262140 ports, so the single port of the third tips it
  // over. For query types, 131072 + 131068 gives the same 262140. Four outbounds with eight
  // finalmask entries make 32, and one more fails. The pair of 16 and 0 sudoku tables fails
  // because an empty list still has a cost.
  it.each<[string, unknown[], boolean]>([
    ["two hops of 40000 ports in two outbounds", [hop("1-40000", "a"), hop("1-40000", "b")], true],
    ["ports summed past 262140", [hop("1-65535,1-65535", "a"), hop("1-65535,1-65535", "b"), hop("1", "c")], false],
    ["a failed walk", [{ protocol: "vless", tag: "a", x: "env:Y" }], false],
    [
      "workers summed past 1024",
      Array.from({ length: 5 }, (_, i) => ({ tag: `w${i}`, addrs: [1, 2, 3, 4, 5, 6, 7] })),
      false,
    ],
    [
      "workers summed to 1024",
      Array.from({ length: 4 }, (_, i) => ({ tag: `w${i}`, addrs: [1, 2, 3, 4, 5, 6, 7, 8] })),
      true,
    ],
    [
      "query types summed to 262140",
      [
        { tag: "a", qtype: "0-65535,0-65535" },
        { tag: "b", qtype: "0-65535,1-65532" },
      ],
      true,
    ],
    [
      "query types summed past 262140",
      [
        { tag: "a", qtype: "0-65535,0-65535" },
        { tag: "b", qtype: "0-65535,1-65532" },
        { tag: "c", qtype: 1 },
      ],
      false,
    ],
    [
      "finalmask entries summed to 32",
      Array.from({ length: 4 }, (_, i) => ({ tag: `f${i}`, finalmask: { udp: [1, 2, 3, 4], tcp: [5, 6, 7, 8] } })),
      true,
    ],
    [
      "finalmask entries summed past 32",
      [
        ...Array.from({ length: 4 }, (_, i) => ({ tag: `f${i}`, finalmask: { udp: [1, 2, 3, 4], tcp: [5, 6, 7, 8] } })),
        { tag: "g", finalmask: { tcp: [1] } },
      ],
      false,
    ],
    ["sudoku tables summed to 16", [sudoku(8, "a"), sudoku(8, "b")], true],
    ["sudoku tables summed past 16", [sudoku(16, "a"), sudoku(0, "b")], false],
    ["257 outbounds", Array.from({ length: 257 }, (_, i) => ({ tag: `t${i}`, protocol: "freedom" })), false],
    ["256 outbounds", Array.from({ length: 256 }, (_, i) => ({ tag: `t${i}`, protocol: "freedom" })), true],
    [
      "two outbounds dialing through each other",
      [
        { tag: "a", streamSettings: { sockopt: { dialerProxy: "b" } } },
        { tag: "b", streamSettings: { sockopt: { DialerProxy: "a" } } },
      ],
      false,
    ],
    [
      "a chain ending at an unknown tag",
      [
        { tag: "a", streamSettings: { sockopt: { dialerProxy: "b" } } },
        { tag: "b", streamSettings: { sockopt: { dialerProxy: "zz" } } },
      ],
      true,
    ],
  ])("%s: %s", (_name, outbounds, ok) => {
    expect(checkConfigOutbounds(fromPlain(outbounds) as JsonValue[])).toBe(ok);
  });
});

describe("hasDialerProxyCycle", () => {
  // The references sit in a list under an arbitrary key, since the search looks through the whole
  // outbound and not just streamSettings. The tag is unknown so that a row can pass one that is no
  // string.
  const via = (tag: unknown, ...targets: string[]) => ({
    tag,
    a: targets.map((t) => ({ sockopt: { dialerProxy: t } })),
  });

  // In the diamond, d is reached twice but is already finished the second time; only meeting a
  // node still being visited means a loop. Outbounds with the same tag pool their targets, so the
  // second b supplies the edge back to a. An outbound whose tag is no string adds no edges.
  it.each<[string, unknown[], boolean]>([
    ["a self-reference", [via("a", "a")], true],
    ["a loop of three", [via("a", "b"), via("b", "c"), via("c", "a")], true],
    ["a diamond", [via("a", "b", "c"), via("b", "d"), via("c", "d"), via("d")], false],
    ["a shared tag joining edges", [via("a", "b"), via("b"), via("b", "a")], true],
    ["untagged outbounds", [via(5, "a"), via("a")], false],
    ["a numeric dialerProxy", [{ tag: "a", sockopt: { dialerProxy: 1 } }], false],
  ])("%s: %s", (_name, outbounds, cycle) => {
    expect(hasDialerProxyCycle(fromPlain(outbounds) as JsonValue[])).toBe(cycle);
  });

  // The last link first points at t50000, which no outbound carries, so the chain just ends.
  // Adding that outbound with a reference to t0 closes the loop.
  it("follows a long chain without overflowing the stack", () => {
    const chain = Array.from({ length: 50000 }, (_, i) => ({ tag: `t${i}`, dialerProxy: `t${i + 1}` }));
    expect(hasDialerProxyCycle(fromPlain(chain) as JsonValue[])).toBe(false);
    chain.push({ tag: "t50000", dialerProxy: "t0" });
    expect(hasDialerProxyCycle(fromPlain(chain) as JsonValue[])).toBe(true);
  });

  // The outbound is depth 0 and the value of "deep" depth 1, so the object holding dialerProxy is
  // at depth 1 + levels: 63 is still searched, 65 is not, and its self-reference goes unseen.
  it("looks no deeper than 64 levels below an outbound", () => {
    const nest = (levels: number) => JSON.parse('{"x":'.repeat(levels) + '{"dialerProxy":"a"}' + "}".repeat(levels));
    expect(hasDialerProxyCycle(fromPlain([{ tag: "a", deep: nest(62) }]) as JsonValue[])).toBe(true);
    expect(hasDialerProxyCycle(fromPlain([{ tag: "a", deep: nest(64) }]) as JsonValue[])).toBe(false);
  });
});

describe("isSelectorCountAcceptable", () => {
  // The mixed-case keys need sanitizeConfigKeys first, because the counter reads exact canonical
  // keys. The 5 among the balancers must be skipped, and an undefined burst leaves its key out
  // altogether.
  const config = (selector: unknown, subject: unknown, burst: unknown = undefined) =>
    sanitizeConfigKeys(
      fromPlain({
        Routing: { Balancers: [{ Selector: selector }, 5] },
        observatory: { subjectSelector: subject },
        ...(burst === undefined ? {} : { BurstObservatory: { SubjectSelector: burst } }),
      }) as JsonObject,
    );
  const names = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`);

  // The limit of 1024 covers all selectors together: 1000 + 24 passes, while 1000 + 25 and 1000 +
  // 20 + 5 both give 1025. A text counts its commas plus one, which is why an empty text counts
  // one.
  it.each<[string, JsonObject, boolean]>([
    ["1000 names as a comma text and 25 subjects", config(names(1000).join(","), names(25)), false],
    ["1000 names and 24 subjects", config(names(1000).join(","), names(24)), true],
    ["a burst observatory counted too", config(names(1000), names(20), "a,b,c,d,e"), false],
    ["numbers count nothing", config(5, 7), true],
    ["an empty text counts one", config("", []), true],
  ])("%s: %s", (_name, cfg, ok) => {
    expect(isSelectorCountAcceptable(cfg)).toBe(ok);
  });

  it("accepts a configuration without routing or observatories", () => {
    expect(isSelectorCountAcceptable(new Map())).toBe(true);
  });
});
