import type { AppLocalizations } from "../../app/l10n.ts";
import { favoriteServersKey, selectedServerKey, subscriptionKey } from "../../app/vpn_channel.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import type { Timers } from "../../platform/timers.ts";
import type { ControllerContext } from "../controller/context.ts";
import { activeSubscriptionKey, persistActive, vpnConfigKey } from "../controller/persistence.ts";
import { canDeleteSubscription, switchSlot } from "../controller/slots.ts";
import type { SlotView, SubscriptionSlot } from "../controller/types.ts";
import type { SubscriptionRecord } from "../records/index.ts";

/**
 * Removes the shown subscription when the delete gate allows it and it is still the one the user
 * confirmed (by slot number when given, else by record identity). The slot leaves memory at once;
 * its store keys follow.
 */
export async function deleteActiveSubscription(
  c: ControllerContext,
  expectedRecord: SubscriptionRecord | null,
  expectedNumber: number | null,
): Promise<boolean> {
  const slot = c.state.activeSlot;
  if (!canDeleteSubscription(c) || slot === null) return false;
  if (expectedNumber !== null) {
    if (slot.index + 1 !== expectedNumber) return false;
  } else if (expectedRecord !== null && slot.record !== expectedRecord) return false;

  // no await from the gate to the switch: nobody sees a half-removed slot
  const i = c.state.slots.indexOf(slot);
  if (i >= 0) c.state.slots.splice(i, 1);
  c.state.activeSlot = null;
  c.state.currentSubscription = null;
  c.state.selectedServer = null;
  c.state.serverKeyMap = new Map();
  c.state.pings.clear();
  c.state.lastPingAt = null;
  c.state.serverSetGeneration++;
  c.state.lastRefreshDiff = null;
  if (c.state.slots.length > 0) {
    const conn = c.state.connectionSlot;
    const held = conn !== null && conn !== slot && c.state.slots.includes(conn) ? conn : null;
    const next = held ?? c.state.slots[Math.min(Math.max(i, 0), c.state.slots.length - 1)]!;
    switchSlot(c, next);
  } else c.notify();

  await forgetSlotKeys(c, slot);
  return true;
}

/**
 * Removes a deleted slot's keys, then stores the slot shown now, or with none left clears the
 * active-slot key, the tunnel configuration and the expiry reminder. A host error ends it silently.
 */
export async function forgetSlotKeys(c: ControllerContext, slot: SubscriptionSlot): Promise<void> {
  // Until removed, the slot's selection and favourites would pass to the next subscription stored at its index.
  const leftovers = [selectedServerKey(slot.index), favoriteServersKey(slot.index)];
  c.state.leftoverKeys.set(slot.index, leftovers);
  try {
    await c.channel.storeDelete(subscriptionKey(slot.index));
    while (leftovers.length > 0) {
      await c.channel.storeDelete(leftovers[0]!);
      leftovers.shift();
    }
    if (c.state.leftoverKeys.get(slot.index) === leftovers) c.state.leftoverKeys.delete(slot.index);
    if (c.state.activeSlot !== null) {
      await persistActive(c);
      return;
    }
    await c.channel.storeDelete(activeSubscriptionKey);
    await c.channel.storeDelete(vpnConfigKey);
    await c.channel.updateExpiryReminder(null);
  } catch (e) {
    if (!(e instanceof PlatformException)) throw e;
  }
}

/** The texts of the delete flow, in the user's language. */
export interface DeleteTexts {
  readonly subscriptionDeleted: string;
  readonly disconnectToDelete: string;
  /** "Subscription " followed by the number. */
  subscriptionNumber(n: number): string;
}

/** The delete flow's texts of one language. */
export function deleteTexts(l: AppLocalizations): DeleteTexts {
  return {
    subscriptionDeleted: l.pick("Subscription deleted", "Подписка удалена"),
    disconnectToDelete: l.pick(
      "Disconnect Corvanel to delete the subscription",
      "Отключите Corvanel, чтобы удалить подписку",
    ),
    subscriptionNumber: (n) => l.pick("Subscription ", "Подписка ") + String(n),
  };
}

/** What the delete flow needs from the screen that runs it. */
export interface DeleteUi {
  readonly texts: DeleteTexts;
  /** Shows the confirmation dialog with the name line (or none); true only for Delete. */
  confirm(nameLine: string | null): Promise<boolean>;
  /**
   * Takes the messenger of the calling screen now: the message goes there even when the screen
   * has closed meanwhile (it hides the one shown, then shows this one for 4 s).
   */
  messenger(): (text: string) => void;
}

/** Waits between checks for a running import, and the most checks made. */
export const deleteWaitStepMs = 100;
export const deleteWaitMaxSteps = 150;

/** What the delete flow reads of the controller and the one operation it calls. */
export interface DeleteFlowController {
  readonly currentSubscription: SubscriptionRecord | null;
  readonly activeSlot: SlotView | null;
  readonly importBusy: boolean;
  readonly vpnActive: boolean;
  readonly timers: Timers;
  slotSubscriptions(): SubscriptionRecord[];
  slotNumbers(): number[];
  deleteActiveSubscription(expectedRecord: SubscriptionRecord | null, expectedNumber: number | null): Promise<boolean>;
}

/** The dialog's name line: with two or more subscriptions, the shown one's title or its number. */
export function deleteNameLine(c: DeleteFlowController, texts: DeleteTexts): string | null {
  const record = c.currentSubscription;
  if (record === null) return null;
  const records = c.slotSubscriptions();
  const i = records.indexOf(record);
  if (i < 0 || records.length < 2) return null;
  return record.title ?? texts.subscriptionNumber(c.slotNumbers()[i]!);
}

/**
 * Asks the user, waits up to 15 s for a running import, deletes the shown subscription and
 * reports the outcome. True when it was deleted.
 */
export async function confirmAndDeleteSubscription(c: DeleteFlowController, ui: DeleteUi): Promise<boolean> {
  const texts = ui.texts;
  const expectedRecord = c.currentSubscription;
  const expectedNumber = c.activeSlot === null ? null : c.activeSlot.index + 1;
  const nameLine = deleteNameLine(c, texts);
  const show = ui.messenger();
  if ((await ui.confirm(nameLine)) !== true) return false;
  for (let waits = 0; c.importBusy && waits < deleteWaitMaxSteps; waits++) {
    await c.timers.delay(deleteWaitStepMs);
  }
  const deleted = await c.deleteActiveSubscription(expectedRecord, expectedNumber);
  if (deleted) {
    show(texts.subscriptionDeleted);
    return true;
  }
  if (c.vpnActive) show(texts.disconnectToDelete);
  return false;
}
