import type { NetworkKind } from "../../app/enums.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import type { SubscriptionRecord } from "../records/index.ts";
import type { ControllerContext } from "./context.ts";
import { expiryMillis } from "./values.ts";

type Ctx = Pick<ControllerContext, "state" | "channel" | "notify">;

/** `connectionSlot`'s record during a pending switch, else the shown one. */
export function connectionSubscription(c: Pick<ControllerContext, "state">): SubscriptionRecord | null {
  const s = c.state;
  return s.hasPendingSwitch ? s.connectionSlot!.record : s.currentSubscription;
}

/** "updateExpiryReminder" with the expiry of the shown subscription; host errors reach the caller. */
export function updateExpiryReminder(c: Ctx): Promise<void> {
  return c.channel.updateExpiryReminder(expiryMillis(c.state.currentSubscription));
}

/** The same with the expiry of the connection's subscription, when a slot is held; host errors ignored. */
export async function resendExpiryReminder(c: Ctx): Promise<void> {
  if (c.state.slots.length === 0) return;
  try {
    await c.channel.updateExpiryReminder(expiryMillis(connectionSubscription(c)));
  } catch (e) {
    if (!(e instanceof PlatformException)) throw e;
  }
}

/** Asks the host for the network kind; keeps the held kind on a host error. */
export async function refreshNetworkKind(c: Ctx): Promise<void> {
  let kind: NetworkKind;
  try {
    kind = await c.channel.networkKind();
  } catch (e) {
    if (e instanceof PlatformException) return;
    throw e;
  }
  if (kind === c.state.deviceNetworkKind) return;
  c.state.deviceNetworkKind = kind;
  c.notify();
}
