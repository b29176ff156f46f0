import { describe, expect, it } from "vitest";
import { decodeBase64Strict } from "./base64.ts";
import { decodeHeaderText } from "./header_text.ts";
import {
  parseDontUseFilter,
  parseSubscriptionUserinfo,
  parseUpdateInterval,
  parseWebPageUrl,
  subscriptionFromHeaders,
} from "./headers.ts";
import { parseInt64 } from "./whole_number.ts";

const b64 = (s: string | Uint8Array) => Buffer.from(s).toString("base64");

describe("subscription-userinfo", () => {
  const counts = (v: string | null) => {
    const t = parseSubscriptionUserinfo(v);
    return t === null ? null : [t.upload, t.download, t.total, t.expire?.getTime() ?? null];
  };
  it.each<[string, string | null, (bigint | number | null)[] | null]>([
    ["absent", null, null],
    ["all four", "upload=1; download=2; total=3; expire=1700000000", [1n, 2n, 3n, 1_700_000_000_000]],
    ["zero total and no expiry", "upload=1;download=2;total=0;expire=0", [1n, 2n, 0n, null]],
    ["spaces and capitals, broken parts", " Upload = 5 ;download;total=1=2;expire=abc", [5n, 0n, 0n, null]],
    ["only an unknown key", "foo=1", [0n, 0n, 0n, null]],
    ["no valid part", "upload;download=x", null],
    ["a later part wins", "upload=1;upload=7", [7n, 0n, 0n, null]],
    ["expire just above the limit", "upload=1;expire=8640000000001", [1n, 0n, 0n, null]],
    ["expire at the limit", "expire=8640000000000", [0n, 0n, 0n, 8_640_000_000_000_000]],
    ["negative values as they are", "upload=-4;total=-1", [-4n, 0n, -1n, null]],
    ["hex and 64-bit values", "upload=0x10;download=9223372036854775807", [16n, 9_223_372_036_854_775_807n, 0n, null]],
    ["past 64 bits is ignored", "upload=9223372036854775808;total=1", [0n, 0n, 1n, null]],
  ])("%s", (_l, value, expected) => {
    expect(counts(value)).toEqual(expected);
  });
});

describe("header texts", () => {
  it.each<[string, string | null, number, string | null]>([
    ["absent", null, 100, null],
    ["plain, trimmed", "  My VPN  ", 100, "My VPN"],
    ["base64 of a text with a line feed", `base64:${b64("a\nb")}`, 100, "a\nb"],
    [
      "URL-safe base64 without padding",
      `base64:${b64("??>").replace(/\//g, "_").replace(/\+/g, "-").replace(/=+$/, "")}`,
      100,
      "??>",
    ],
    ["escaped padding", `base64:${b64("hi").replace("=", "%3D")}`, 100, "hi"],
    ["base64 of bytes that are not UTF-8", `base64:${b64(new Uint8Array([0xff, 0xfe]))}`, 100, null],
    ["a blank after the prefix", `base64: ${b64("hi")}`, 100, null],
    ["junk inside the base64", "base64:aG@k=", 100, null],
    ["the prefix in other letters is plain text", "Base64:aGk=", 100, "Base64:aGk="],
    ["controls and direction marks removed, line feed kept", "a\u0000b\r\nc\u202ed\u2066", 100, "ab\ncd"],
    ["nothing left", "\u200e\u200f", 100, null],
    ["101 units are cut", "x".repeat(101), 100, "x".repeat(100) + "\u2026"],
    ["100 units stay", "x".repeat(100), 100, "x".repeat(100)],
  ])("%s", (_l, value, max, out) => {
    expect(decodeHeaderText(value, max)).toBe(out);
  });
});

describe("strict base64", () => {
  it.each<[string, number[] | null]>([
    ["aGk=", [0x68, 0x69]],
    ["aGk", [0x68, 0x69]],
    ["aGk==", null],
    ["aG=k", null],
    ["a", null],
    ["aGk*", null],
    ["", []],
    ["-_8", [0xfb, 0xff]],
  ])("%j", (text, bytes) => {
    const out = decodeBase64Strict(text);
    expect(out === null ? null : [...out]).toEqual(bytes);
  });
});

describe("other headers", () => {
  it.each<[string, string | null, number | null]>([
    ["24 with spaces", " 24 ", 24],
    ["zero", "0", null],
    ["8785", "8785", null],
    ["8784", "8784", 8784],
    ["12 followed by a letter", "12h", null],
    ["hex", "0x18", 24],
    ["a sign", "+6", 6],
    ["absent", null, null],
  ])("interval %s", (_l, value, hours) => {
    expect(parseUpdateInterval(value)).toBe(hours === null ? null : hours * 3_600_000);
  });

  it.each<[string | null, boolean]>([
    ["TRUE", true],
    [" 1 ", true],
    ["true", true],
    ["yes", false],
    [null, false],
  ])("dont-use-filter %j", (value, on) => {
    expect(parseDontUseFilter(value)).toBe(on);
  });

  it.each<[string | null, string | null]>([
    [" https://Page.Example/a ", "https://page.example/a"],
    ["TG://resolve?domain=x", "tg://resolve?domain=x"],
    ["http://page.example/", null],
    ["not a uri %", null],
    [null, null],
  ])("web page %j", (value, out) => {
    expect(parseWebPageUrl(value)).toBe(out);
  });

  it("whole numbers follow the toolkit's reader", () => {
    expect([parseInt64(" -12 "), parseInt64("0X1f"), parseInt64("1e3"), parseInt64(""), parseInt64("--1")]).toEqual([
      -12n,
      31n,
      null,
      null,
      null,
    ]);
  });
});

describe("record from headers", () => {
  const at = new Date(1_000);
  const response = (headers: Record<string, string>, trusted = true) => ({
    headers: new Map(Object.entries(headers)),
    trusted,
  });

  it("takes every field from its header", () => {
    const r = subscriptionFromHeaders(
      response({
        "profile-title": "A, B",
        "subscription-userinfo": "upload=1;download=2;total=3",
        "profile-update-interval": "12",
        "profile-web-page-url": "https://page.example/",
        announce: "News",
        "fallback-url": " https://Backup.example/s ",
        "dont-use-filter": "1",
      }),
      "https://sub.example/s",
      [],
      at,
    );
    expect([
      r.url,
      r.title,
      r.traffic?.total,
      r.updateInterval,
      r.webPageUrl,
      r.announce,
      r.fallbackUrl,
      r.dontUseFilter,
      r.updatedAt,
    ]).toEqual([
      "https://sub.example/s",
      "A, B",
      3n,
      12 * 3_600_000,
      "https://page.example/",
      "News",
      "https://backup.example/s",
      true,
      at,
    ]);
  });

  it.each([
    ["an untrusted response", { "fallback-url": "https://backup.example/s" }, false],
    ["the subscription's own URL", { "fallback-url": "https://sub.example/s" }, true],
    ["an http URL", { "fallback-url": "http://backup.example/s" }, true],
    ["a local host", { "fallback-url": "https://backup.lan/s" }, true],
  ])("takes no fallback URL from %s", (_l, headers, trusted) => {
    expect(subscriptionFromHeaders(response(headers, trusted), "https://sub.example/s", [], at).fallbackUrl).toBeNull();
  });

  it("leaves fields empty when no header is there", () => {
    const r = subscriptionFromHeaders(response({}), "https://sub.example/s", [], at);
    expect([r.title, r.traffic, r.updateInterval, r.webPageUrl, r.announce, r.fallbackUrl, r.dontUseFilter]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
      false,
    ]);
  });
});
