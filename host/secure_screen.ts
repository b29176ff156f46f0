/**
 * "setSecureScreen" {secure}: the stand-in host records the flag (a browser cannot keep a page out
 * of screenshots); the control interface reads it back as GET /control/secure-screen.
 */
import { PlatformException } from "../src/platform/channel/index.ts";
import type { MethodTable } from "./registry.ts";
import type { HostShared } from "./shared.ts";

/** The last flag set, and how many times it was set. */
export interface SecureScreenRecord {
  secure: boolean | null;
  changes: number;
}

const records = new WeakMap<HostShared, SecureScreenRecord>();

export function secureScreenOf(shared: HostShared): SecureScreenRecord {
  let r = records.get(shared);
  if (r === undefined) {
    r = { secure: null, changes: 0 };
    records.set(shared, r);
  }
  return r;
}

export function secureScreenMethods(shared: HostShared): MethodTable {
  return new Map([
    [
      "setSecureScreen",
      (args) => {
        const secure = args?.get("secure");
        if (typeof secure !== "boolean") throw new PlatformException("bad_args", "secure must be a bool");
        const r = secureScreenOf(shared);
        r.secure = secure;
        r.changes++;
        return null;
      },
    ],
  ]);
}
