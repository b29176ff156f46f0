/*
 * Checks that servers carried as plain texts behave the same as servers read straight from the
 * body. Each sample body goes through parseJsonSubscription and, separately, through
 * jsonServerTexts, a structured clone and serversFromTexts; the two lists must then agree on
 * names, built configurations, pings and stored form. Further tests cover the shape check on a
 * worker's answer and entries that arrive without built texts. No worker is started:
 * structuredClone stands in for the copy made when a message is posted.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseJson, writeJson } from "../../platform/json/index.ts";
import { buildXrayConfig } from "../../xray_config/build_config.ts";
import { buildPingRequest } from "../../xray_config/ping_request.ts";
import { encodeRecord } from "../controller/record_text.ts";
import { jsonDeepEquals, sameServer } from "../controller/values.ts";
import { SubscriptionRecord, TrafficInfo } from "../records/index.ts";
import { entryConfigText, entryPingRequest, TemplateEntry } from "../records/template_entry.ts";
import { isServerTextsList, jsonServerTexts, serversFromTexts } from "./json_server_texts.ts";
import { parseJsonSubscription } from "./json_subscription.ts";

/** The template of a stored entry among the configuration tests' data, as text. */
function testTemplate(name: string): string {
  const entry = parseJson(
    readFileSync(new URL(`../../xray_config/testdata/${name}.entry.json`, import.meta.url), "utf8"),
  );
  // parseJson gives objects as Map, so this refuses arrays and plain values.
  if (!(entry instanceof Map)) throw new Error(`${name} is not an object`);
  // An entry without a config yields the text null, which the reader would skip because it is not
  // an object.
  return writeJson(entry.get("config") ?? null);
}

/**
 * TLS matters here: the third body takes the same outbound with security none as its rejected
 * configuration.
 */
const vless = (address: string, port: unknown = 443) => ({
  protocol: "vless",
  tag: "proxy",
  settings: { vnext: [{ address, port, users: [{ id: "6f1c2c0e-6d0e-4a3b-9a8e-0c5b2a7d4e11", encryption: "none" }] }] },
  streamSettings: { network: "tcp", security: "tls" },
});

// Each body is read both ways: at once, and as the texts a worker sends back.
const bodies: Array<[string, string]> = [
  ["templates of the configuration tests", `[${["template_notes", "template_limits"].map(testTemplate).join(",")}]`],
  [
    "duplicate keys, big and real numbers, unicode and prototype-looking keys",
    `{"remarks":"Ünï \u{1F1E9}\u{1F1EA}","outbounds":[${JSON.stringify(vless("a.example"))}],"outbounds":[${JSON.stringify(vless("b.example", 8443))}],` +
      `"policy":{"levels":{"0":{"bufferSize":12345678901234567890,"connIdle":1.5e2}}},"__proto__":{"x":-0},"routing":{"rules":[{"type":"field","domain":["geosite:cn"],"outboundTag":"proxy"}]}}`,
  ],
  [
    "several configurations, one rejected, one unnamed",
    JSON.stringify([
      { remarks: "One", outbounds: [vless("a.example")] },
      {
        remarks: "Plain text",
        outbounds: [{ ...vless("203.0.113.9"), streamSettings: { network: "tcp", security: "none" } }],
      },
      { outbounds: [vless("c.example")], dns: { servers: ["1.1.1.1"] } },
    ]),
  ],
];

describe("servers read as texts", () => {
  it.each(bodies)("%s: the same servers, configurations, pings and stored text as read at once", (_name, body) => {
    const plain = parseJsonSubscription(body)!;
    const texts = jsonServerTexts(body)!;
    // What crosses threads is plain data.
    expect(isServerTextsList(structuredClone(texts))).toBe(true);
    const held = serversFromTexts(structuredClone(texts));
    // Without this, a reader that skipped everything would pass, because the loop below would have
    // nothing to compare.
    expect(plain.length).toBeGreaterThan(0);
    expect(held.map((s) => [s.name, s.protocol])).toEqual(plain.map((s) => [s.name, s.protocol]));
    held.forEach((h, i) => {
      const p = plain[i]!;
      expect(h).toBeInstanceOf(TemplateEntry);
      expect(entryConfigText(h)).toBe(buildXrayConfig(p));
      expect(entryPingRequest(h)).toEqual(buildPingRequest(p));
      expect(jsonDeepEquals(h.config!, p.config!)).toBe(true);
      // Here the configuration is built again from the template, so the carried template has to be
      // right as well as the carried built text.
      expect(buildXrayConfig(h)).toBe(buildXrayConfig(p));
    });
    // The title contains the same characters as an empty server list, so an encoder that placed
    // the servers by searching for that text would be caught.
    const record = (servers: typeof plain) =>
      new SubscriptionRecord({
        url: "https://sub.example/s",
        title: 'a title with "servers":[] in it',
        traffic: new TrafficInfo({ upload: 1n, download: 2n, total: 3n, expire: new Date(1_800_000_000_000) }),
        servers,
        updatedAt: new Date(1_700_000_000_000),
      });
    expect(encodeRecord(record(held))).toBe(encodeRecord(record(plain)));
    // One record mixes an entry read at once with entries made from texts; the stored text must
    // not show which is which.
    expect(encodeRecord(record([plain[0]!, ...held]))).toBe(encodeRecord(record([plain[0]!, ...plain])));
  });

  it("answers null for what is not a body of configurations", () => {
    // Null means the body is not JSON configurations at all, while an empty array is such a body
    // with no servers in it.
    expect(jsonServerTexts("vless://x@a.example:443")).toBeNull();
    expect(jsonServerTexts("[]")).toEqual([]);
  });

  // Each row fails at a different condition of isServerTextsList: not an array, an item that is
  // not an object, an undefined configText, undefined tags, a name that is not a string.
  it.each<[string, unknown]>([
    ["an object", {}],
    ["a list of texts", ["a"]],
    ["a missing configuration", [{ name: "a", protocol: "vless", builtText: null, ping: null }]],
    [
      "a ping without tags",
      [{ name: "a", protocol: "vless", configText: "{}", builtText: null, ping: { outbounds: "" } }],
    ],
    ["a number for a text", [{ name: 1, protocol: "vless", configText: "{}", builtText: null, ping: null }]],
  ])("a worker answer of the wrong shape is refused: %s", (_name, value) => {
    expect(isServerTextsList(value)).toBe(false);
  });

  it("builds here what was not built elsewhere, and the template is read only when asked for", () => {
    const [texts] = jsonServerTexts(JSON.stringify({ remarks: "A", outbounds: [vless("a.example")] }))!;
    // The two nulls are what orNull leaves when building failed, so both results must come from
    // configText alone.
    const unbuilt = new TemplateEntry("A", "vless", texts!.configText, null, null);
    expect(entryConfigText(unbuilt)).toBe(texts!.builtText);
    expect(entryPingRequest(unbuilt)).toEqual(texts!.ping);
    // Equal texts are the same server without reading either template.
    const a = new TemplateEntry("A", "vless", "not json", null, null);
    const b = new TemplateEntry("A", "vless", "not json", null, null);
    expect(sameServer(a, b, entryConfigText)).toBe(true);
    // Reading config parses the text, which fails here; the comparison above therefore cannot have
    // read it.
    expect(() => a.config).toThrow();
  });
});
