/** "updateExpiryReminder": the host keeps the last expiry it was given, for the control interface to read. */
import { PlatformException, type ChannelMap } from "../src/platform/channel/index.ts";
import type { MethodTable } from "./registry.ts";

export class ExpiryReminder {
  /** Whole ms since the epoch, or null when no subscription has one. */
  expire: bigint | null = null;
  /** How many updates arrived. */
  updates = 0;
}

export function expiryMethods(reminder: ExpiryReminder): MethodTable {
  return new Map([
    [
      "updateExpiryReminder",
      (args: ChannelMap | null) => {
        const v = args?.get("expire") ?? null;
        if (v !== null && typeof v !== "bigint")
          throw new PlatformException("bad_args", "expire must be an integer or null");
        reminder.expire = v;
        reminder.updates++;
        return null;
      },
    ],
  ]);
}
