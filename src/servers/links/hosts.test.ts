import { describe, expect, it } from "vitest";
import { isLocalHostName, parseSafeHttpsUrl } from "./hosts.ts";

describe("isLocalHostName", () => {
  it.each([
    ["printer.local.", true],
    ["...", true],
    ["", true],
    ["printer", true],
    ["LOCALHOST", true],
    ["a.localhost", true],
    ["home.arpa", true],
    ["nas.home.arpa", true],
    ["router.lan", true],
    ["box.home", true],
    ["svc.internal", true],
    ["pc.localdomain", true],
    ["127.1", true],
    ["0x7f.1", true],
    ["0x7f000001", true],
    ["2130706433", true],
    ["::ffff:10.1.2.3", true],
    ["::ffff:8.8.8.8", false],
    ["0.1.2.3", true],
    ["0.0.0.0", true],
    ["::", true],
    ["::1", true],
    ["127.0.0.1", true],
    ["10.0.0.1", true],
    ["192.168.1.1", true],
    ["fe80::1%wlan0", true],
    ["8.8.8.8", false],
    ["2001:db8::1", false],
    ["sub.example.com", false],
    ["1.example", false],
  ])("%s is local: %s", (host, local) => {
    expect(isLocalHostName(host)).toBe(local);
  });
});

describe("parseSafeHttpsUrl", () => {
  it.each([
    "https://user@sub.example.com/x",
    "http://sub.example.com/x",
    "https://printer/x",
    "https://router.lan/x",
    "https://10.0.0.1/x",
    "https://[::1]/x",
    "https://127.1/x",
    "https:///x",
    "not a url",
    "",
  ])("refuses %s", (text) => {
    expect(parseSafeHttpsUrl(text)).toBeNull();
  });

  it("refuses none", () => {
    expect(parseSafeHttpsUrl(null)).toBeNull();
  });

  it("accepts a public host with port, path, query and fragment, trimmed", () => {
    const uri = parseSafeHttpsUrl("  https://Sub.Example.com:8443/s/abc?token=1#Mine \u0085")!;
    expect(uri.toString()).toBe("https://sub.example.com:8443/s/abc?token=1#Mine");
    expect([uri.host, uri.port, uri.path, uri.query, uri.fragment]).toEqual([
      "sub.example.com",
      8443,
      "/s/abc",
      "token=1",
      "Mine",
    ]);
  });
});
