/**
 * Text imports: a subscription link or server share links that came from outside (shared text, a
 * scanned code, the clipboard), one text at a time, and the switch to another held subscription.
 * Operations over the controller, in the manner of the other operation modules.
 */
import type { ImportResult } from "../../app/enums.ts";
import { PlatformException } from "../../platform/channel/index.ts";
import { JsonSyntaxError } from "../../platform/json/read.ts";
import { serversFromOutboundsJson, trimWhiteSpace } from "../../xray_config/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { Completer, type ServersController } from "../controller/servers_controller.ts";
import { maxSlots } from "../import/import_subscription.ts";
import { extractServerLinks, parseSubscriptionUrl } from "../links/index.ts";
import { SubscriptionRecord } from "../records/index.ts";

/** Reads the clipboard's plain text; null when it holds none. */
export type ClipboardTextReader = () => Promise<string | null>;

/** How long a text import sleeps when the busy flag is set without a running import to wait for. */
export const busyPollMs = 50;

/** The text is a subscription link that a held slot already has. */
export function isKnownSubscriptionUrl(c: ServersController, text: string): boolean {
  const uri = parseSubscriptionUrl(text);
  return uri !== null && c.slotForUrl(uri) !== null;
}

/** Three slots are held and the text is not a subscription link that one of them has. */
export function wouldExceedSubscriptionLimit(c: ServersController, text: string): boolean {
  return c.slots.length >= maxSlots && !isKnownSubscriptionUrl(c, text);
}

/**
 * Imports one text after the running import and the first load; none when the same text is being
 * imported now, or when another import got in first.
 */
export async function importText(c: ServersController, text: string): Promise<ImportResult | null> {
  if (c.importingText === text) return null;
  c.importingText = text;
  try {
    while (c.importBusy) {
      const done = c.importDone;
      // A busy flag without a running completer is waited out on the clock, never in a microtask loop.
      if (done !== null && !done.isCompleted) await done.future;
      else await c.timers.delay(busyPollMs);
    }
    await c.ensureLoaded();
    return await classifyAndImport(c, text);
  } finally {
    if (c.importingText === text) c.importingText = null;
  }
}

/** A subscription link is fetched into its slot (or a new one); server links become a local subscription. */
export async function classifyAndImport(c: ServersController, text: string): Promise<ImportResult | null> {
  const uri = parseSubscriptionUrl(text);
  if (uri !== null) {
    const slot = c.slotForUrl(uri);
    if (slot === null && c.slots.length >= maxSlots) return "limitReached";
    return c.importSubscription(uri, slot);
  }
  const links = extractServerLinks(text);
  if (links === null) return "notRecognized";
  if (c.slots.length >= maxSlots) return "limitReached";
  if (c.importBusy) return null;
  // Runs under the busy flag like a subscription import, so no import, refresh or delete interleaves.
  c.importBusy = true;
  const done = new Completer();
  c.importDone = done;
  c.notify();
  try {
    return await importServerLinks(c, links);
  } finally {
    c.importBusy = false;
    done.complete();
    c.slotRestoredDuringImport = null;
    c.notify();
  }
}

async function importServerLinks(c: ServersController, links: string): Promise<ImportResult> {
  let servers: ServerEntry[];
  try {
    servers = serversFromOutboundsJson(await c.channel.parseShareLinks(links));
  } catch (e) {
    if (e instanceof PlatformException || e instanceof JsonSyntaxError) return "notRecognized";
    throw e;
  }
  if (servers.length === 0) return "notRecognized";
  if (c.slots.length >= maxSlots) return "limitReached";
  const record = new SubscriptionRecord({ servers, updatedAt: new Date(c.now()), dontUseFilter: false });
  await c.applySubscription(record, null);
  return "imported";
}

/**
 * Imports the clipboard's text without a dialog; on success the host clears the clipboard when it
 * still holds that content. A failing stamp is sent as null.
 */
export async function importFromClipboard(c: ServersController, readText: ClipboardTextReader): Promise<ImportResult | null> {
  let stamp: bigint | null = null;
  try {
    stamp = await c.channel.clipboardStamp();
  } catch {
    stamp = null;
  }
  let raw: string | null;
  try {
    raw = await readText();
  } catch {
    // no read permission or no text form: nothing to import
    raw = null;
  }
  const text = trimWhiteSpace(raw ?? "");
  if (text === "") return "clipboardEmpty";
  c.lastClipboardImportWasUpdate = isKnownSubscriptionUrl(c, text);
  const result = await importText(c, text);
  if (result === "imported") {
    try {
      await c.channel.clearClipboard(stamp);
    } catch {
      // the clipboard keeps its text
    }
  }
  return result;
}

/** Shows the slot that holds this very record; nothing while an import runs. */
export async function selectSubscription(c: ServersController, record: SubscriptionRecord): Promise<void> {
  if (c.importBusy) return;
  const slot = c.slots.find((s) => s.record === record);
  if (slot === undefined || slot === c.activeSlot) return;
  c.switchSlot(slot);
  try {
    await c.persistActive();
  } catch {
    // the switch stands; the stored active slot is written again with the next change
  }
}
