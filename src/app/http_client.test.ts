import { describe, expect, it } from "vitest";
import { FakeHost } from "../platform/channel/fake_host.ts";
import { IoHttpClient } from "../platform/http/index.ts";
import { ioHttpClients, userAgentFor } from "./http_client.ts";

describe("ioHttpClients", () => {
  it("makes a new client over the host's io service per call", () => {
    const make = ioHttpClients(new FakeHost().messenger);
    const a = make();
    const b = make();
    expect(a).toBeInstanceOf(IoHttpClient);
    expect(a).not.toBe(b);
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
