import type { ImportResult, SubscriptionError } from "../../app/enums.ts";
import { inImportSection } from "../controller/busy.ts";
import type { ControllerContext } from "../controller/context.ts";
import { applySubscription } from "../controller/persistence.ts";
import type { ImportOutcome, SlotView, SubscriptionSlot } from "../controller/types.ts";
import { DeviceInfo, fetchServers, fetchWithFallback, permanentTarget, relocationTarget } from "../fetch/index.ts";
import { SubscriptionException, subscriptionFromHeaders } from "../records/index.ts";
import { tryParseUri, type Uri } from "../links/uri.ts";

/** Most subscriptions held at once. */
export const maxSlots = 3;

/** The held slot whose URL is the link without its fragment; none when no slot holds it. */
export function slotForUrl<S extends SlotView>(s: { readonly slots: readonly S[] }, uri: Uri): S | null {
  const key = uri.withoutFragment().toString();
  for (const slot of s.slots) {
    const url = slot.record.url;
    if (url === null || url === undefined) continue;
    if (url === key) return slot;
    const parsed = tryParseUri(url);
    if (parsed !== null && parsed.withoutFragment().toString() === key) return slot;
  }
  return null;
}

function resultOf(error: SubscriptionError): ImportResult {
  switch (error) {
    case "network":
      return "networkError";
    case "notFound":
      return "notFound";
    case "deviceLimit":
      return "deviceLimit";
    case "appNotSupported":
      return "appNotSupported";
    case "invalid":
      return "invalidSubscription";
    default: {
      const never: never = error;
      return never;
    }
  }
}

/**
 * Fetches a subscription URL and stores it in the given slot (or the one that holds the final URL,
 * or a new one). One import or refresh at a time: while one runs, the answer is none at once.
 * Every failure becomes a result; nothing is thrown.
 */
export function importSubscription(
  c: ControllerContext,
  uri: Uri,
  givenSlot: SubscriptionSlot | null,
): Promise<ImportOutcome | null> {
  return inImportSection(c, async (): Promise<ImportOutcome> => {
    try {
      return await importSteps(c, uri, givenSlot);
    } catch (e) {
      return { result: e instanceof SubscriptionException ? resultOf(e.error) : "invalidSubscription", serverCount: 0 };
    }
  });
}

async function importSteps(
  c: ControllerContext,
  start: Uri,
  givenSlot: SubscriptionSlot | null,
): Promise<ImportOutcome> {
  let uri = start;
  const device = DeviceInfo.fromMap(await c.channel.deviceInfo());
  let { response, servers, usedFallback } = await fetchWithFallback(c, uri, device, givenSlot?.record ?? null);
  if (!usedFallback) {
    const moved = permanentTarget(response);
    if (moved !== null) uri = moved;
  }
  const target = relocationTarget(response, uri);
  if (target !== null && !target.equals(uri)) {
    try {
      const relocated = await fetchServers(c, target, device);
      uri = target;
      response = relocated.response;
      servers = relocated.servers;
    } catch (e) {
      if (!(e instanceof SubscriptionException)) throw e;
    }
  }
  const slot = givenSlot ?? slotForUrl(c.state, uri);
  if (slot === null && c.state.slots.length >= maxSlots) return { result: "limitReached", serverCount: 0 };
  const record = subscriptionFromHeaders(response, uri.toString(), servers, new Date(c.timers.now()));
  return { result: "imported", serverCount: await applySubscription(c, record, slot) };
}
