import { describe, expect, it } from "vitest";
import { tryParseUri } from "./uri.ts";

describe("tryParseUri", () => {
  it.each([
    ["HTTPS://Sub.Example.COM/Path?q=A#Frag", "https://sub.example.com/Path?q=A#Frag"],
    ["https://example.com:443/x", "https://example.com/x"],
    ["https://example.com:8443", "https://example.com:8443"],
    ["https://example.com/a/./b/../c", "https://example.com/a/c"],
    ["https://example.com/%7euser/%2f%41", "https://example.com/~user/%2FA"],
    ["https://example.com/путь?имя=1", "https://example.com/%D0%BF%D1%83%D1%82%D1%8C?%D0%B8%D0%BC%D1%8F=1"],
    ["https://[2001:DB8::1]:8443/", "https://[2001:db8::1]:8443/"],
    ["https://u:p@example.com/", "https://u:p@example.com/"],
    ["tg://resolve?domain=x", "tg://resolve?domain=x"],
    ["/only/a/path", "/only/a/path"],
  ])("%s reads as %s", (text, form) => {
    expect(tryParseUri(text)?.toString()).toBe(form);
  });

  it.each([
    ["a space", "https://exa mple.com/"],
    ["a control character", "https://example.com/\u0001"],
    ["a broken escape", "https://example.com/%zz"],
    ["a port with letters", "https://example.com:44a/"],
    ["a port past 65535", "https://example.com:65536/"],
    ["an unclosed bracket", "https://[::1/"],
    ["a lone surrogate", "https://example.com/\ud800"],
  ])("refuses %s", (_l, text) => {
    expect(tryParseUri(text)).toBeNull();
  });

  it("keeps the text form stable when parsed again", () => {
    for (const t of ["HTTPS://A.b:443/./x/../y?z#f", "https://h/путь", "https://[::FFFF:10.1.2.3]/"]) {
      const once = tryParseUri(t)!.toString();
      expect(tryParseUri(once)!.toString()).toBe(once);
    }
  });

  it("drops only the fragment", () => {
    const u = tryParseUri("https://example.com/s?t=1#name")!;
    expect(u.withoutFragment().toString()).toBe("https://example.com/s?t=1");
    expect(u.fragment).toBe("name");
  });

  it.each([
    ["/new", "https://a.example.com/new"],
    ["next?x=1", "https://a.example.com/dir/next?x=1"],
    ["../up", "https://a.example.com/up"],
    ["//b.example.com:443/p", "https://b.example.com/p"],
    ["http://c.example.com/", "http://c.example.com/"],
    ["?q=2", "https://a.example.com/dir/sub?q=2"],
  ])("resolves %s against the current URL", (ref, out) => {
    const base = tryParseUri("https://a.example.com/dir/sub?q=1")!;
    expect(base.resolve(tryParseUri(ref)!).toString()).toBe(out);
  });
});
