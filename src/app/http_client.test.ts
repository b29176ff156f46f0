import { afterEach, describe, expect, it } from "vitest";
import { IoHttpClient, type HttpClient } from "../platform/http/index.ts";
import { createHttpClient, setHttpClientFactory, userAgentFor } from "./http_client.ts";

afterEach(() => setHttpClientFactory(null));

describe("createHttpClient", () => {
  it("goes through the host's io service unless a platform sets its own clients", () => {
    expect(createHttpClient()).toBeInstanceOf(IoHttpClient);
  });

  it("makes a new client per call from the chosen factory", () => {
    const made: HttpClient[] = [];
    setHttpClientFactory(() => {
      const c = new IoHttpClient();
      made.push(c);
      return c;
    });
    const a = createHttpClient();
    const b = createHttpClient();
    expect(a).not.toBe(b);
    expect(made).toEqual([a, b]);
  });
});

describe("userAgentFor", () => {
  it.each([
    ["2.1.0", "Corvanel/2.1.0"],
    ["", "Corvanel/"],
  ])("of app version %j is %j", (v, ua) => {
    expect(userAgentFor({ appVersion: v })).toBe(ua);
  });
});
