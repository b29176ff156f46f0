/*
 * Checks, without any network, the decisions taken on a finished subscription answer and on the
 * device details sent with the request. Table rows go through `response`, which builds a
 * FetchResponse directly with an empty body, so a row varies only status, headers, trust or final
 * URL. Because that helper bypasses `collectResponseHeaders`, header names in the tables must
 * already be lower-case to be found. Targets are compared as text, with null standing for no
 * target.
 */
import { describe, expect, it } from "vitest";
import { tryParseUri, type Uri } from "../links/uri.ts";
import { DeviceInfo, DeviceInfoError, deviceModelName } from "./device_info.ts";
import { FetchResponse, permanentTarget, relocationTarget } from "./fetch_response.ts";
import { collectResponseHeaders } from "./fetcher.ts";
import { isRedirectAllowed, isTrustedRedirectHost } from "./redirects.ts";

/**
 * Throws on a text that does not parse, so a typo in a table fails the test instead of passing
 * null on to the code.
 */
function uri(text: string): Uri {
  const u = tryParseUri(text);
  if (u === null) throw new Error("bad test URI");
  return u;
}

/**
 * Trusted by default, because an untrusted response makes `relocationTarget` return null before it
 * reads a header.
 */
function response(
  status: number,
  headers: Record<string, string> = {},
  trusted = true,
  finalUrl: string | null = null,
): FetchResponse {
  return new FetchResponse(
    status,
    new Map(Object.entries(headers)),
    "",
    trusted,
    finalUrl === null ? null : uri(finalUrl),
  );
}

describe("the error of a response", () => {
  // The device limit header is read first, so a 500 carrying both headers gives "deviceLimit".
  // Values must equal "true" exactly: "True" and " true" are ignored, and the 200 then counts as
  // usable. Of the statuses without a header only 200 gives null, so even a 204 is "invalid".
  it.each([
    [200, {}, null],
    [200, { "x-hwid-max-devices-reached": "true" }, "deviceLimit"],
    [404, { "x-hwid-max-devices-reached": "true" }, "deviceLimit"],
    [200, { "x-hwid-not-supported": "true" }, "appNotSupported"],
    [500, { "x-hwid-not-supported": "true", "x-hwid-max-devices-reached": "true" }, "deviceLimit"],
    [200, { "x-hwid-max-devices-reached": "True" }, null],
    [200, { "x-hwid-not-supported": " true" }, null],
    [404, {}, "notFound"],
    [500, {}, "invalid"],
    [503, {}, "invalid"],
    [204, {}, "invalid"],
    [302, {}, "invalid"],
  ] as const)("status %i with %j gives %s", (status, headers, error) => {
    expect(response(status, headers).subscriptionError()).toBe(error);
  });
});

describe("headers of a response", () => {
  it("lower-cases names and joins repeated values in their order", () => {
    const m = collectResponseHeaders([
      ["Profile-Title", "A"],
      ["x", "1"],
      ["profile-title", "B"],
    ]);
    // Spreading the map compares order too. A Map keeps a key where it was first inserted, so the
    // joined title stays ahead of "x" although "B" arrived last.
    expect([...m]).toEqual([
      ["profile-title", "A, B"],
      ["x", "1"],
    ]);
  });
});

describe("permanent target", () => {
  // The last two rows parse as URIs and still give null, because the final URL must also pass
  // `parseSafeHttpsUrl`.
  it.each([
    [null, null],
    ["https://new.example/s", "https://new.example/s"],
    ["https://192.168.1.1/s", null],
    ["https://u@new.example/s", null],
  ])("of %s is %s", (finalUrl, target) => {
    expect(permanentTarget(response(200, {}, true, finalUrl))?.toString() ?? null).toBe(target);
  });
});

describe("relocation target", () => {
  // The query and fragment show what a "new-domain" move carries over: "?token=1" is kept and
  // "#frag" is dropped. The path is longer than "/" so that the page rows can match it.
  const current = uri("https://sub.example/path/a?token=1#frag");
  // Sources are tried in order, and an unusable one falls through to the next. "d.example/x" is
  // skipped for its slash, so the page header decides. "d.example?x" passes the slash check but
  // parses with a query and is refused, and with no page header left the result is null.
  it.each([
    ["new-url wins", { "new-url": "https://moved.example/x", "new-domain": "d.example" }, "https://moved.example/x"],
    [
      "a bad new-url lets new-domain try",
      { "new-url": "http://moved.example/x", "new-domain": "d.example" },
      "https://d.example/path/a?token=1",
    ],
    ["new-domain with a port", { "new-domain": " d.example:8443 " }, "https://d.example:8443/path/a?token=1"],
    [
      "new-domain with a slash",
      { "new-domain": "d.example/x", "profile-web-page-url": "https://p.example/path/a" },
      "https://p.example/path/a",
    ],
    ["new-domain with a query", { "new-domain": "d.example?x" }, null],
    ["new-domain with user information", { "new-domain": "u@d.example" }, null],
    ["new-domain that is local", { "new-domain": "printer" }, null],
    [
      "page on another host, same long path",
      { "profile-web-page-url": "https://p.example/path/a?q#f" },
      "https://p.example/path/a?q#f",
    ],
    ["page on the same host", { "profile-web-page-url": "https://sub.example/path/a" }, null],
    ["page with another path", { "profile-web-page-url": "https://p.example/other" }, null],
    ["nothing", {}, null],
  ])("%s", (_l, headers, target) => {
    expect(relocationTarget(response(200, headers), current)?.toString() ?? null).toBe(target);
  });

  // Two unrelated sites both have the path "/", so equal paths prove nothing here; the length must
  // be above 1.
  it("a page path of one character is no relocation", () => {
    const root = uri("https://sub.example/");
    expect(relocationTarget(response(200, { "profile-web-page-url": "https://p.example/" }), root)).toBeNull();
  });

  it("an untrusted response relocates nowhere", () => {
    expect(relocationTarget(response(200, { "new-url": "https://moved.example/x" }, false), current)).toBeNull();
  });
});

describe("redirect rules", () => {
  it.each([
    ["https://a.example/", "https://b.example/", true],
    ["https://a.example/", "http://b.example/", false],
    ["https://a.example/", "https://localhost/", false],
    ["https://a.example/", "https://10.1.2.3/", false],
    ["https://a.example/", "https:///x", false],
    ["http://a.example/", "http://192.168.0.1/", true],
    ["http://a.example/", "https://b.example/", true],
    ["http://a.example/", "https://printer/", false],
    ["https://a.example/", "ftp://b.example/", false],
  ])("%s to %s: %s", (from, to, allowed) => {
    expect(isRedirectAllowed(uri(from), uri(to))).toBe(allowed);
  });

  const domains = new Set(["provider.example"]);
  // A match must begin at a label border: "evilprovider.example" ends in the same letters but has
  // no dot before them. Case is ignored, and http is refused even for the exact domain.
  it.each([
    ["https://provider.example/", true],
    ["https://CDN.Provider.example/", true],
    ["https://evilprovider.example/", false],
    ["http://provider.example/", false],
    ["https://provider.example.evil/", false],
  ])("%s is a trusted host: %s", (u, trusted) => {
    expect(isTrustedRedirectHost(uri(u), domains)).toBe(trusted);
  });
});

describe("device information", () => {
  it("reads the host's map, with absent or null values as empty texts and the model named", () => {
    // "os" is null and "osVersion" is absent; both must come out as "".
    const d = DeviceInfo.fromMap(
      new Map([
        ["hwid", "h"],
        ["os", null],
        ["model", "iPhone14,7"],
        ["appVersion", "3"],
      ]),
    );
    expect([d.hwid, d.os, d.osVersion, d.model, d.appVersion]).toEqual(["h", "", "", "iPhone 14", "3"]);
  });

  // Only null and absent values become empty texts. A present value of another type is an error
  // and is not converted to text.
  it.each([
    ["hwid", 5n],
    ["osVersion", true],
    ["model", new Map()],
  ])("refuses a %s that is not a text", (key, value) => {
    expect(() => DeviceInfo.fromMap(new Map([[key, value]]))).toThrow(DeviceInfoError);
  });

  it("never shows the hardware id in its text form", () => {
    // String() calls the object's own text conversion, the same one a template text uses, so a
    // message that includes the device does not reveal the id.
    expect(String(new DeviceInfo("secret-hwid", "android", "14", "m", "1"))).not.toContain("secret-hwid");
  });

  // An identifier that is not known comes back unchanged, as "iPhone99,1" and "Pixel 8" do, so the
  // name is empty only for an empty model.
  it.each([
    ["iPhone9,3", "iPhone 7"],
    ["iPhone10,6", "iPhone X"],
    ["iPhone12,8", "iPhone SE (2nd generation)"],
    ["iPhone18,4", "iPhone Air"],
    ["iPhone18,5", "iPhone 17e"],
    ["iPhone99,1", "iPhone99,1"],
    ["Pixel 8", "Pixel 8"],
    ["", ""],
  ])("model %j is named %j", (model, name) => {
    expect(deviceModelName(model)).toBe(name);
  });
});
