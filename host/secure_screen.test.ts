/*
 * Sets the flag through the method table and reads the record back through the same shared object,
 * whose identity alone links the two, so an empty object serves as the key.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../src/platform/channel/index.ts";
import type { HostContext } from "./registry.ts";
import { secureScreenMethods, secureScreenOf } from "./secure_screen.ts";
import type { HostShared } from "./shared.ts";

describe("setSecureScreen on the stand-in host", () => {
  it("records the last flag and how often it was set; a flag that is no bool is a host error", async () => {
    const shared = {} as HostShared;
    const set = secureScreenMethods(shared).get("setSecureScreen")!;
    const ctx = {} as HostContext;
    expect(secureScreenOf(shared)).toEqual({ secure: null, changes: 0 });
    await set(new Map([["secure", true]]), ctx);
    await set(new Map([["secure", false]]), ctx);
    expect(secureScreenOf(shared)).toEqual({ secure: false, changes: 2 });
    // The type is checked before the record is touched, so the throw is synchronous and the
    // earlier false stays.
    expect(() => set(new Map([["secure", "yes"]]), ctx)).toThrow(PlatformException);
    expect(secureScreenOf(shared).secure).toBe(false);
  });
});
