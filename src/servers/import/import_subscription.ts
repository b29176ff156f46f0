import type { ImportResult, SubscriptionError } from "../../app/enums.ts";
import { Completer, type ServersController } from "../controller/servers_controller.ts";
import type { SubscriptionSlot } from "../controller/types.ts";
import { DeviceInfo, fetchServers, fetchWithFallback, permanentTarget, relocationTarget } from "../fetch/index.ts";
import { SubscriptionException, subscriptionFromHeaders } from "../records/index.ts";
import { tryParseUri, type Uri } from "../links/uri.ts";

/** Most subscriptions held at once. */
export const maxSlots = 3;

/** The held slot whose URL is the link without its fragment; none when no slot holds it. */
export function slotForUrl(c: ServersController, uri: Uri): SubscriptionSlot | null {
  const key = uri.withoutFragment().toString();
  for (const slot of c.slots) {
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
export async function importSubscription(
  c: ServersController,
  uri: Uri,
  givenSlot: SubscriptionSlot | null,
): Promise<ImportResult | null> {
  if (c.importBusy) return null;
  // set before the first await, so a second call in the same turn sees it
  c.importBusy = true;
  const done = new Completer();
  c.importDone = done;
  c.notify();
  let result: ImportResult;
  try {
    result = await importSteps(c, uri, givenSlot);
  } catch (e) {
    result = e instanceof SubscriptionException ? resultOf(e.error) : "invalidSubscription";
  } finally {
    c.importBusy = false;
    done.complete();
    c.slotRestoredDuringImport = null;
    c.notify();
  }
  return result;
}

async function importSteps(c: ServersController, start: Uri, givenSlot: SubscriptionSlot | null): Promise<ImportResult> {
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
  const slot = givenSlot ?? slotForUrl(c, uri);
  if (slot === null && c.slots.length >= maxSlots) return "limitReached";
  const record = subscriptionFromHeaders(response, uri.toString(), servers, new Date(c.now()));
  await c.applySubscription(record, slot);
  return "imported";
}
