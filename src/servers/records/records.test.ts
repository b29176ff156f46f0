import { describe, expect, it } from "vitest";
import { fromPlain, parseJson, writeJson, type JsonObject } from "../../platform/json/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { serverEntryFromJson, serverEntryToJson } from "./server_entry_json.ts";
import { isUnsafeStoredServer, templateOutbounds } from "./stored_screening.ts";
import { SubscriptionException } from "./subscription_exception.ts";
import { SubscriptionRecord } from "./subscription_record.ts";
import { TrafficInfo } from "./traffic_info.ts";

const safeOutbound = () => ({
  protocol: "vless",
  tag: "proxy",
  settings: { vnext: [{ address: "a.example", port: 443, users: [{ id: "u", encryption: "none" }] }] },
  streamSettings: { network: "tcp", security: "reality", realitySettings: { serverName: "a.example" } },
});
const unsafeOutbound = () => ({ ...safeOutbound(), streamSettings: { security: "none" } });
const obj = (v: unknown) => fromPlain(v) as JsonObject;
const read = (text: string) => SubscriptionRecord.fromJson(parseJson(text) as JsonObject);

describe("stored JSON of a record", () => {
  it("writes every key in order and reads the same values back, 64-bit counts included", () => {
    const big = 9_223_372_036_854_775_807n;
    const server: ServerEntry = { name: "A", protocol: "vless", outbound: obj(safeOutbound()) };
    const r = new SubscriptionRecord({
      url: "https://sub.example/a",
      title: "T",
      traffic: new TrafficInfo({ upload: big, download: -5n, total: 1n, expire: new Date(1_700_000_000_123) }),
      updateInterval: 90 * 60_000,
      webPageUrl: "https://page.example/",
      announce: "line1\nline2",
      fallbackUrl: "https://backup.example/a",
      dontUseFilter: true,
      servers: [server],
      updatedAt: new Date(1_700_000_000_999),
    });
    const text = writeJson(r.toJson());
    expect(text).toBe(
      '{"url":"https://sub.example/a","title":"T","traffic":{"upload":9223372036854775807,"download":-5,"total":1,"expire":1700000000123},' +
        '"updateIntervalMinutes":90,"webPageUrl":"https://page.example/","announce":"line1\\nline2","fallbackUrl":"https://backup.example/a",' +
        `"dontUseFilter":true,"servers":[${writeJson(serverEntryToJson(server))}],"updatedAt":1700000000999}`,
    );
    const back = read(text);
    expect(back).not.toBe(r);
    expect(writeJson(back.toJson())).toBe(text);
    expect(back.traffic?.upload).toBe(big);
    expect(back.updatedAt.getTime()).toBe(1_700_000_000_999);
    expect(back.updateInterval).toBe(90 * 60_000);
  });

  it("leaves out unset keys and false, and always writes servers and updatedAt", () => {
    const r = new SubscriptionRecord({ servers: [], updatedAt: new Date(0) });
    expect(writeJson(r.toJson())).toBe('{"servers":[],"updatedAt":0}');
  });

  it("writes whole minutes of the interval, truncated", () => {
    const r = new SubscriptionRecord({ servers: [], updatedAt: new Date(0), updateInterval: 90_500 });
    expect(r.toJson().get("updateIntervalMinutes")).toBe(1n);
  });

  it.each([
    ["no updatedAt", '{"servers":[]}'],
    ["updatedAt as a real", '{"servers":[],"updatedAt":1.0}'],
    ["updatedAt out of range", '{"servers":[],"updatedAt":8640000000000001}'],
    ["no servers", '{"updatedAt":0}'],
    ["servers not a list", '{"servers":{},"updatedAt":0}'],
    ["a server that is not an object", '{"servers":[1],"updatedAt":0}'],
    ["a url that is a number", '{"url":5,"servers":[],"updatedAt":0}'],
    ["a title that is a list", '{"title":[],"servers":[],"updatedAt":0}'],
    ["traffic that is a text", '{"traffic":"x","servers":[],"updatedAt":0}'],
    ["traffic without total", '{"traffic":{"upload":1,"download":2},"servers":[],"updatedAt":0}'],
    ["traffic with a real count", '{"traffic":{"upload":1.5,"download":2,"total":3},"servers":[],"updatedAt":0}'],
    [
      "traffic with a text expire",
      '{"traffic":{"upload":1,"download":2,"total":3,"expire":"1"},"servers":[],"updatedAt":0}',
    ],
    ["an interval as a text", '{"updateIntervalMinutes":"90","servers":[],"updatedAt":0}'],
    ["a server without protocol", '{"servers":[{"name":"a"}],"updatedAt":0}'],
    ["a server whose name is a number", '{"servers":[{"name":1,"protocol":"vless"}],"updatedAt":0}'],
    ["a server whose outbound is a list", '{"servers":[{"name":"a","protocol":"vless","outbound":[]}],"updatedAt":0}'],
  ])("is unreadable with %s", (_l, text) => {
    expect(() => read(text)).toThrow();
  });

  it.each([
    ['"dontUseFilter":true', true],
    ['"dontUseFilter":"true"', false],
    ['"dontUseFilter":1', false],
    ['"dontUseFilter":false', false],
    ['"dontUseFilter":null', false],
  ])("reads %s as %s", (part, value) => {
    expect(read(`{${part},"servers":[],"updatedAt":0}`).dontUseFilter).toBe(value);
  });

  it("reads null as absent and a stored interval of 90 minutes as it is", () => {
    const r = read('{"url":null,"title":null,"traffic":null,"updateIntervalMinutes":90,"servers":[],"updatedAt":-5}');
    expect([r.url, r.title, r.traffic, r.updateInterval]).toEqual([null, null, null, 90 * 60_000]);
    expect(r.updatedAt.getTime()).toBe(-5);
  });

  it.each(["9223372036854775807", "-9223372036854775808", "9007199254740993", "-1"])(
    "writes a stored interval of %s minutes back unchanged",
    (minutes) => {
      const text = `{"updateIntervalMinutes":${minutes},"servers":[],"updatedAt":0}`;
      expect(writeJson(read(text).toJson())).toBe(text);
    },
  );

  it("keeps the order of keys that look like numbers inside stored configurations", () => {
    const text =
      '{"servers":[{"name":"n","protocol":"vless","config":{"9":1,"1":2,"__proto__":{"a":1}}}],"updatedAt":0}';
    const r = read(text);
    expect(writeJson(r.toJson())).toBe(text);
  });
});

describe("stored servers", () => {
  it("cleans the name and keeps the raw one when nothing is left", () => {
    expect(serverEntryFromJson(obj({ name: " \u202eA\u0000B ", protocol: "vless" })).name).toBe("AB");
    expect(serverEntryFromJson(obj({ name: "\u200e", protocol: "vless" })).name).toBe("\u200e");
  });

  it("drops an entry that today's screening rejects and keeps the others in order", () => {
    const text = writeJson(
      obj({
        servers: [
          { name: "A", protocol: "vless", outbound: safeOutbound() },
          { name: "B", protocol: "vless", outbound: unsafeOutbound() },
          { name: "C", protocol: "vless", config: { outbounds: [safeOutbound()] } },
          { name: "D", protocol: "vless", config: { outbounds: [unsafeOutbound()] } },
          { name: "E", protocol: "vless", config: { outbounds: [{ ...safeOutbound(), tag: "_bp-direct" }] } },
        ],
        updatedAt: 0,
      }),
    );
    expect(read(text).servers.map((s) => s.name)).toEqual(["A", "C"]);
  });

  it.each([
    [
      "an outbound decides alone",
      { name: "x", protocol: "vless", outbound: safeOutbound(), config: { outbounds: [unsafeOutbound()] } },
      false,
    ],
    ["no outbound and no config", { name: "x", protocol: "vless" }, false],
    ["a config without an outbound list", { name: "x", protocol: "vless", config: { outbounds: 5 } }, false],
    [
      "a config with an unsafe outbound",
      { name: "x", protocol: "vless", config: { OutBounds: [unsafeOutbound()] } },
      true,
    ],
  ])("screening: %s", (_l, entry, unsafe) => {
    expect(isUnsafeStoredServer(serverEntryFromJson(obj(entry)))).toBe(unsafe);
  });

  it("finds a template's outbounds under any spelling of the key", () => {
    expect(templateOutbounds(obj({ OUTBOUNDS: [1] }))).toEqual([1n]);
    expect(templateOutbounds(obj({ outbounds: {} }))).toBeNull();
  });
});

describe("traffic", () => {
  const now = new Date("2026-01-10T12:00:00Z");
  const traffic = (f: Partial<ConstructorParameters<typeof TrafficInfo>[0]>) =>
    new TrafficInfo({ upload: 0n, download: 0n, total: 0n, ...f });

  it.each([
    ["23 hours left", 23 * 3_600_000, false, 0, true],
    ["4 days left", 4 * 86_400_000, false, 4, false],
    ["3 days 23 hours left", 95 * 3_600_000, false, 3, true],
    ["expiring now", 0, true, null, true],
    ["expired", -1, true, null, true],
  ])("%s", (_l, delta, expired, days, warn) => {
    const t = traffic({ expire: new Date(now.getTime() + delta) });
    expect([t.isExpired(now), t.daysLeft(now), t.shouldWarn(now)]).toEqual([expired, days, warn]);
  });

  it("without an expiry is neither expired nor warned about", () => {
    const t = traffic({});
    expect([t.isExpired(now), t.daysLeft(now), t.shouldWarn(now)]).toEqual([false, null, false]);
  });

  it.each([
    ["no allowance", { upload: 1n, download: 2n, total: 0n }, null, false],
    ["90 %", { upload: 45n, download: 45n, total: 100n }, 0.9, true],
    ["89 %", { upload: 44n, download: 45n, total: 100n }, 0.89, false],
    ["over the allowance", { upload: 500n, download: 0n, total: 100n }, 1, true],
    ["negative", { upload: -500n, download: 0n, total: 100n }, 0, false],
  ])("usage: %s", (_l, counts, fraction, near) => {
    const t = traffic(counts);
    expect(t.usageFraction()).toBe(fraction);
    expect(t.isNearLimit()).toBe(near);
  });
});

describe("the failure type", () => {
  it("names its error", () => {
    const e = new SubscriptionException("deviceLimit");
    expect(String(e)).toBe("SubscriptionException(deviceLimit)");
    expect(e.error).toBe("deviceLimit");
  });
});
