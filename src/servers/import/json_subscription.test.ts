/*
 * Checks which bodies parseJsonSubscription takes, which configurations it skips, and how it names
 * and stores the rest. The tests lean on the difference between its two empty answers: null hands
 * the body to the share-link parser, while an empty list means the body was taken but gave no
 * server. Most bodies are built from one acceptable vless outbound, with a single property changed
 * to trigger one check.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../../platform/json/index.ts";
import { parseJsonSubscription } from "./json_subscription.ts";

const vless = (address: string, security = "tls") => ({
  protocol: "vless",
  settings: { vnext: [{ address, port: 443, users: [{ id: "u", encryption: "none" }] }] },
  streamSettings: { network: "tcp", security },
});

/**
 * Undefined remarks leave the key out entirely, which is how a test gets an unnamed configuration.
 */
const config = (remarks: unknown, outbounds: unknown[] = [vless("a.example.com")]) =>
  remarks === undefined ? { outbounds } : { remarks, outbounds };

const names = (body: string) => parseJsonSubscription(body)?.map((s) => s.name) ?? null;

describe("parseJsonSubscription", () => {
  it("reads one object as one server named by its remarks", () => {
    // The name carries a text-direction override, a control character and a trailing space, all of
    // which cleaning must remove.
    const out = parseJsonSubscription(JSON.stringify(config("\u202eMy server\u0007 ")))!;
    expect(out.map((s) => [s.name, s.protocol, s.outbound])).toEqual([["My server", "vless", undefined]]);
  });

  it("keeps at most 300 servers and numbers the unnamed among the accepted", () => {
    const items = Array.from({ length: 350 }, (_, i) => config(i % 2 === 0 ? undefined : `N${i}`));
    const out = names(JSON.stringify(items))!;
    expect(out.length).toBe(300);
    // The number is the count of accepted servers plus one, named ones included: the third item
    // follows two accepted servers and becomes Server 3, so there is no Server 2.
    expect(out.slice(0, 4)).toEqual(["Server 1", "N1", "Server 3", "N3"]);
  });

  it("400 configurations whose first 100 are rejected give 300", () => {
    const items = [
      ...Array.from({ length: 100 }, () => config("bad", [vless("203.0.113.9", "none")])),
      ...Array.from({ length: 300 }, (_, i) => config(`ok${i}`)),
    ];
    const out = names(JSON.stringify(items))!;
    // The limit compares accepted servers, not items visited, so the 100 rejected ones use up none
    // of the 300 places.
    expect(out.length).toBe(300);
    expect(out[0]).toBe("ok0");
    expect(out[299]).toBe("ok299");
  });

  it("a body whose configurations are all rejected gives an empty list", () => {
    expect(names(JSON.stringify([config("plain", [vless("a.example.com", "none")]), 5, "x"]))).toEqual([]);
  });

  // The first three are valid JSON but neither an object nor an array; the last two fail to parse.
  // Both paths answer null.
  it.each([
    ["a JSON string", '"dmxlc3M6Ly8="'],
    ["a number", "12"],
    ["null", "null"],
    ["base64 share links", "dmxlc3M6Ly94QGEuZXhhbXBsZS5jb206NDQz"],
    ["plain share links", "vless://x@a.example.com:443?security=tls#A"],
  ])("%s goes to the share-link parser", (_l, body) => {
    expect(parseJsonSubscription(body)).toBeNull();
  });

  it("65 nested brackets give an empty list; brackets inside strings do not count", () => {
    expect(parseJsonSubscription("[".repeat(65) + "]".repeat(65))).toEqual([]);
    // The note ends in a backslash, a quote and a brace, so the bracket count must also follow
    // escapes to know where the string ends.
    const deepInString = JSON.stringify([{ ...config("S"), note: "[".repeat(100) + '\\"{' }]);
    expect(names(deepInString)).toEqual(["S"]);
  });

  // Freedom is passed over when looking for the proxy protocol, but socks is taken as the protocol
  // and is not an accepted one, even with vless behind it.
  it.each([
    ["freedom first, then vless, is a vless server", [{ protocol: "freedom" }, vless("a.example.com")], ["S"]],
    ["only freedom and blackhole is skipped", [{ protocol: "freedom" }, { protocol: "blackhole" }], []],
    ["a socks proxy first is skipped", [{ protocol: "socks", settings: {} }, vless("a.example.com")], []],
    ["a reserved tag is skipped", [{ ...vless("a.example.com"), tag: "_bp-direct" }], []],
  ])("%s", (_l, outbounds, expected) => {
    expect(names(JSON.stringify(config("S", outbounds)))).toEqual(expected);
  });

  it("skips a configuration holding an infinite number", () => {
    // Written by hand because JSON.stringify would turn an infinite number into null.
    const body = `[{"remarks":"inf","x":1e999,"outbounds":${JSON.stringify([vless("a.example.com")])}},${JSON.stringify(config("ok"))}]`;
    expect(names(body)).toEqual(["ok"]);
  });

  it("stores the configuration as received, with its keys spelled as they came", () => {
    const body = `{"remarks":"R","OutBounds":[{"Protocol":"vless","settings":{"vnext":[{"address":"a.example.com","port":443,"users":[{"id":"u","encryption":"none"}]}]},"streamSettings":{"security":"tls"}}]}`;
    const out = parseJsonSubscription(body)!;
    expect(out.length).toBe(1);
    // The checks work on the screened sections, where outbounds is found despite its spelling, but
    // the server keeps the received object.
    expect([...out[0]!.config!.keys()]).toEqual(["remarks", "OutBounds"]);
    expect(out[0]!.config).toEqual(parseJson(body));
  });
});
