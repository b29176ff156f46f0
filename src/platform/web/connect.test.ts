import { describe, expect, it } from "vitest";
import { hostSocketUrl } from "./connect.ts";

describe("connecting the page to its host", () => {
  it.each([
    [{ protocol: "http:", host: "127.0.0.1:8737" }, "ws://127.0.0.1:8737/ws"],
    [{ protocol: "http:", host: "localhost:1" }, "ws://localhost:1/ws"],
    [{ protocol: "https:", host: "example.test" }, "wss://example.test/ws"],
  ])("opens the socket of the page's own origin (%o)", (loc, want) => {
    expect(hostSocketUrl(loc)).toBe(want);
  });
});
