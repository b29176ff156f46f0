import { describe, expect, it } from "vitest";
import { PlatformException } from "../src/platform/channel/index.ts";
import { ExpiryReminder, expiryMethods } from "./expiry.ts";
import type { HostContext } from "./registry.ts";

const ctx = {} as HostContext;

describe("expiry reminder", () => {
  it("records the last expiry, and null for none", async () => {
    const r = new ExpiryReminder();
    const m = expiryMethods(r).get("updateExpiryReminder")!;
    await m(new Map([["expire", 1_700_000_000_123n]]), ctx);
    expect(r.expire).toBe(1_700_000_000_123n);
    await m(new Map([["expire", null]]), ctx);
    expect(r.expire).toBeNull();
    expect(r.updates).toBe(2);
  });

  it("refuses an expiry that is not an integer", () => {
    const r = new ExpiryReminder();
    const m = expiryMethods(r).get("updateExpiryReminder")!;
    expect(() => m(new Map([["expire", "soon"]]), ctx)).toThrow(PlatformException);
    expect(r.updates).toBe(0);
  });
});
