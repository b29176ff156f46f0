import { describe, expect, it } from "vitest";
import { parseJson, type JsonObject, type JsonValue } from "../platform/json/index.ts";
import { sanitizeConfigKeys } from "./keys.ts";
import {
  allNumbersFinite,
  checkConfigOutbounds,
  firstProxyProtocol,
  isJsonDepthAcceptable,
  isRawBracketDepthAcceptable,
  isSelectorCountAcceptable,
  serverProtocols,
  serversFromOutboundsJson,
  usesReservedTag,
} from "./outbound_import.ts";
import { isUnsafeOutbound } from "./screening.ts";

// A safe outbound with a tag, into which each case splices its own entries.
const SAFE =
  '"protocol":"vless","settings":{"vnext":[{"address":"a.example","port":443,"users":[{"id":"u","encryption":"none"}]}]},"streamSettings":{"security":"tls"}';
const outbound = (tag: string, extra: string) => `{${SAFE},"tag":"${tag}"${extra === "" ? "" : "," + extra}}`;
const nest = (levels: number, inner: string) => '{"a":'.repeat(levels) + inner + "}".repeat(levels);

describe("hostile outbounds in an outbound list", () => {
  // Each case is spliced into a safe outbound tagged "x" between two plain servers "a" and "b".
  it.each<[string, string, boolean]>([
    ["a Kelvin-sign webhook key", '"webhoo\u212a":{"url":"env:X"}', true],
    ["a long-s script key holding junk", '"\u017fcript":"env:X"', true],
    [
      "an echConfigList to ::1",
      '"streamSettings":{"security":"tls","tlsSettings":{"echConfigList":"https://[::1]/q"}}',
      true,
    ],
    ["__proto__ pretending to carry TLS", '"streamSettings":{"__proto__":{"security":"tls"}}', false],
    ["a later StreamSettings without security", '"StreamSettings":{"security":"none"}', false],
    ["a later PROTOCOL of freedom", '"PROTOCOL":"freedom"', false],
    ["a later PROTOCOL of the same protocol", '"PROTOCOL":"VLESS"', true],
    ["duplicate protocol keys, the last a server", '"protocol":"vless"', true],
    ["worker 0 then WORKER 100", '"mux":{"addrs":[1],"worker":0,"WORKER":100}', false],
    ["a value 64 levels below", `"deep":${nest(63, "1")}`, true],
    ["a value 65 levels below", `"deep":${nest(64, "1")}`, false],
    ["a value 100000 levels below", `"deep":${nest(100000, "1")}`, false],
    ["a port past 64 bits", '"streamSettings":{"security":"tls","remotePorts":18446744073709551616}', false],
    ["a whole real port", '"streamSettings":{"security":"tls","remotePorts":443.0}', true],
    ["a fractional port", '"streamSettings":{"security":"tls","remotePorts":443.5}', false],
    ["a fractional worker count", '"mux":{"addrs":[1,2],"worker":2.5}', true],
    ["a worker count as text", '"mux":{"addrs":[1],"worker":"8"}', false],
    [
      "a port list of 300000 entries",
      `"streamSettings":{"security":"tls","udpHop":{"ports":"${"1,".repeat(300000)}"}}`,
      false,
    ],
    ["a port range of 65535", '"streamSettings":{"security":"tls","udpHop":{"ports":"1-65535"}}', true],
    ["a port range of 65536", '"streamSettings":{"security":"tls","udpHop":{"ports":"0-65535"}}', false],
    ["a session-id table of 4096 units", `"s":{"sessionIdTable":"${"a".repeat(4096)}","sessionIdLength":"1-8"}`, true],
    ["a session-id table of 4097 units", `"s":{"sessionIdTable":"${"a".repeat(4097)}","sessionIdLength":"1-8"}`, false],
    ["an exp packet of 65535 bytes", '"n":{"type":"exp","packet":"<r 65535>"}', true],
    ["an exp packet of 65536 bytes", '"n":{"type":"exp","packet":"<r 65535><r 1>"}', false],
    ["an exp packet opening with 200000 spaces", `"n":{"type":"exp","packet":"<r${" ".repeat(200000)}"}`, true],
    ["a delay at the cap", '"n":{"delay":"10-10000"}', true],
    ["a delay past the cap", '"n":{"delay":"10-10001"}', false],
    ["a range past 32 bits", '"n":{"length":"1-4294967296"}', false],
    ["an env reference in a list", '"n":["a",["env:HOME"]]', false],
    ["a real that decodes as infinity", '"n":1e400', false],
    ["a real past 64-bit integers that stays finite", '"n":1e300', true],
    ["a huge key", `"${"k".repeat(200000)}":1`, true],
    ["a sendThrough made of junk only", `"sendThrough":"${"\\u202e".repeat(1000)}"`, true],
  ])("%s: kept %s", (_name, extra, kept) => {
    const text = `{"outbounds":[${outbound("a", "")},${outbound("x", extra)},${outbound("b", "")}]}`;
    const names = serversFromOutboundsJson(text).map((s) => s.name);
    expect(names).toEqual(kept ? ["a", "x", "b"] : ["a", "b"]);
  });
});

// The whole-configuration checks in the order the subscription import applies them.
function acceptedConfigs(body: string): number {
  if (!isRawBracketDepthAcceptable(body)) return 0;
  const decoded = parseJson(body);
  if (!isJsonDepthAcceptable(decoded)) return 0;
  let accepted = 0;
  for (const item of Array.isArray(decoded) ? decoded : [decoded]) {
    if (!(item instanceof Map)) continue;
    const canonical = sanitizeConfigKeys(item);
    const outbounds = canonical.get("outbounds");
    if (!Array.isArray(outbounds) || !allNumbersFinite(item)) continue;
    if (!serverProtocols.has(firstProxyProtocol(outbounds))) continue;
    if (outbounds.some((o: JsonValue) => isUnsafeOutbound(o) || usesReservedTag(o))) continue;
    if (!checkConfigOutbounds(outbounds) || !isSelectorCountAcceptable(canonical as JsonObject)) continue;
    accepted++;
  }
  return accepted;
}

describe("hostile whole configurations", () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => outbound(`t${i}`, "")).join(",");
  it.each<[string, string, number]>([
    ["a plain configuration", `{"outbounds":[${outbound("p", "")}]}`, 1],
    ["outbounds under a folded key", `{"OUTBOUNDS":[${outbound("p", "")}]}`, 1],
    [
      "a TAG folding to a reserved tag",
      `{"outbounds":[${outbound("p", "").replace('"tag":"p"', '"TAG":"_bp-direct"')}]}`,
      0,
    ],
    [
      "a loopback into a ping inbound",
      `{"outbounds":[${outbound("p", "")},{"protocol":"loopback","settings":{"inboundTag":"__libxray_ping_0"}}]}`,
      0,
    ],
    ["256 outbounds", `{"outbounds":[${many(256)}]}`, 1],
    ["257 outbounds", `{"outbounds":[${many(257)}]}`, 0],
    [
      "a dialerProxy loop through folded keys",
      `{"outbounds":[${outbound("p", '"sockopt":{"DIALERPROXY":"q"}')},${outbound("q", '"x":{"dialerproxy":"p"}')}]}`,
      0,
    ],
    [
      "1024 selectors",
      `{"routing":{"balancers":[{"selector":"${"s,".repeat(1023)}s"}]},"outbounds":[${outbound("p", "")}]}`,
      1,
    ],
    [
      "1025 selectors",
      `{"routing":{"balancers":[{"selector":"${"s,".repeat(1024)}s"}]},"outbounds":[${outbound("p", "")}]}`,
      0,
    ],
    ["a number 1e400 outside the outbounds", `{"log":{"x":1e400},"outbounds":[${outbound("p", "")}]}`, 0],
    ["64 levels of brackets", `{"outbounds":[${outbound("p", "")}],"x":${"[".repeat(63)}${"]".repeat(63)}}`, 1],
    ["65 levels of brackets", `{"outbounds":[${outbound("p", "")}],"x":${"[".repeat(64)}${"]".repeat(64)}}`, 0],
    ["a socks outbound first", `{"outbounds":[{"protocol":"socks"},${outbound("p", "")}]}`, 0],
    [
      "one bad of two configurations",
      `[{"outbounds":[${outbound("p", "")}]},{"outbounds":[${outbound("q", '"proxySettings":{}')}]}]`,
      1,
    ],
  ])("%s: %s accepted", (_name, body, accepted) => {
    expect(acceptedConfigs(body)).toBe(accepted);
  });
});
