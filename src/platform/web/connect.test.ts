import { describe, expect, it } from "vitest";
import { hostSocketUrl, readHostToken } from "./connect.ts";

function docWith(content: string | null): Document {
  const el = content === null ? null : { getAttribute: (n: string) => (n === "content" ? content : null) };
  return { querySelector: (sel: string) => (sel === 'meta[name="corvanel-host-token"]' ? el : null) } as unknown as Document;
}

describe("connecting the page to its host", () => {
  it.each<[string, string | null, string | null]>([
    ["the injected token", "abc_-1", "abc_-1"],
    ["the empty placeholder of an unserved page", "", null],
    ["no meta tag", null, null],
  ])("reads %s", (_n, content, want) => {
    expect(readHostToken(docWith(content))).toBe(want);
  });

  it.each([
    [{ protocol: "http:", host: "127.0.0.1:8737" }, "t", "ws://127.0.0.1:8737/ws?token=t"],
    [{ protocol: "http:", host: "localhost:1" }, "a+b/c=", "ws://localhost:1/ws?token=a%2Bb%2Fc%3D"],
    [{ protocol: "https:", host: "example.test" }, "t", "wss://example.test/ws?token=t"],
  ])("opens the socket of the page's own origin (%o)", (loc, token, want) => {
    expect(hostSocketUrl(loc, token)).toBe(want);
  });
});
