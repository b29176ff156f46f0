/**
 * Text imports: a subscription link or server share links that came from outside (shared text, a
 * scanned code, the clipboard), one text at a time, and the switch to another held subscription.
 */
import { PlatformException } from "../../platform/channel/index.ts";
import { JsonSyntaxError } from "../../platform/json/read.ts";
import { serversFromOutboundsJson, trimWhiteSpace } from "../../xray_config/index.ts";
import type { ServerEntry } from "../../xray_config/server_entry.ts";
import { inImportSection } from "../controller/busy.ts";
import type { ControllerContext } from "../controller/context.ts";
import { applySubscription, ensureLoaded, persistActive } from "../controller/persistence.ts";
import { switchSlot } from "../controller/slots.ts";
import type { ImportOutcome, SlotView, TextImportOutcome } from "../controller/types.ts";
import { classifyLinkText, type LinkText } from "../links/index.ts";
import { SubscriptionRecord } from "../records/index.ts";
import { maxSlots, slotForUrl } from "./import_subscription.ts";

/** Reads the clipboard's plain text; null when it holds none. */
export type ClipboardTextReader = () => Promise<string | null>;

/** How long a text import sleeps when the busy flag is set without a running import to wait for. */
export const busyPollMs = 50;

/** The held slots, as the tests below read them. */
interface HeldSlots {
  readonly slots: readonly SlotView[];
}

/** A text from outside, or its recognition when the caller has made it already. */
export type TextOrLink = string | LinkText | null;

const recognised = (text: TextOrLink): LinkText | null => (typeof text === "string" ? classifyLinkText(text) : text);

/** The text is a subscription link that a held slot already has. */
export function isKnownSubscriptionUrl(c: HeldSlots, text: TextOrLink): boolean {
  const link = recognised(text);
  return link !== null && link.kind === "subscription" && slotForUrl(c, link.uri) !== null;
}

/** Three slots are held and the text is not a subscription link that one of them has. */
export function wouldExceedSubscriptionLimit(c: HeldSlots, text: TextOrLink): boolean {
  return c.slots.length >= maxSlots && !isKnownSubscriptionUrl(c, text);
}

const outcomeOf = (result: ImportOutcome["result"], wasUpdate = false): TextImportOutcome => ({
  result,
  serverCount: 0,
  wasUpdate,
});

/**
 * Imports one text after the running import and the first load; none when the same text is being
 * imported now, or when another import got in first. `link` is the text's recognition when the
 * caller has made it already.
 */
export async function importText(
  c: ControllerContext,
  text: string,
  link: LinkText | null = classifyLinkText(text),
): Promise<TextImportOutcome | null> {
  const s = c.state;
  if (s.importingText === text) return null;
  s.importingText = text;
  try {
    while (s.importBusy) {
      const done = s.importDone;
      // A busy flag without a running completer is waited out on the clock, never in a microtask loop.
      if (done !== null && !done.isCompleted) await done.future;
      else await c.timers.delay(busyPollMs);
    }
    await ensureLoaded(c);
    return await classifyAndImport(c, text, link);
  } finally {
    if (s.importingText === text) s.importingText = null;
  }
}

/** A subscription link is fetched into its slot (or a new one); server links become a local subscription. */
export async function classifyAndImport(
  c: ControllerContext,
  text: string,
  link: LinkText | null = classifyLinkText(text),
): Promise<TextImportOutcome | null> {
  const s = c.state;
  if (link === null) return outcomeOf("notRecognized");
  switch (link.kind) {
    case "subscription": {
      const slot = slotForUrl(s, link.uri);
      if (slot === null && s.slots.length >= maxSlots) return outcomeOf("limitReached");
      const outcome = await c.importSubscription(link.uri, slot);
      return outcome === null ? null : { ...outcome, wasUpdate: slot !== null };
    }
    case "serverLinks": {
      if (s.slots.length >= maxSlots) return outcomeOf("limitReached");
      // Runs under the busy flag like a subscription import, so no import, refresh or delete interleaves.
      const outcome = await inImportSection(c, () => importServerLinks(c, link.links));
      return outcome === null ? null : { ...outcome, wasUpdate: false };
    }
    default: {
      const never: never = link;
      return never;
    }
  }
}

async function importServerLinks(c: ControllerContext, links: string): Promise<ImportOutcome> {
  let servers: ServerEntry[];
  try {
    servers = serversFromOutboundsJson(await c.channel.parseShareLinks(links));
  } catch (e) {
    if (e instanceof PlatformException || e instanceof JsonSyntaxError) return outcomeOf("notRecognized");
    throw e;
  }
  if (servers.length === 0) return outcomeOf("notRecognized");
  if (c.state.slots.length >= maxSlots) return outcomeOf("limitReached");
  const record = new SubscriptionRecord({ servers, updatedAt: new Date(c.timers.now()), dontUseFilter: false });
  return { result: "imported", serverCount: await applySubscription(c, record, null) };
}

/**
 * Imports the clipboard's text without a dialog; on success the host clears the clipboard when it
 * still holds that content. A failing stamp is sent as null.
 */
export async function importFromClipboard(
  c: ControllerContext,
  readText: ClipboardTextReader,
): Promise<TextImportOutcome | null> {
  let stamp: bigint | null;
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
  if (text === "") return outcomeOf("clipboardEmpty");
  const link = classifyLinkText(text);
  // Whether the link is held is decided now, before the import can add it.
  const wasUpdate = isKnownSubscriptionUrl(c.state, link);
  c.state.lastClipboardImportWasUpdate = wasUpdate;
  const outcome = await importText(c, text, link);
  if (outcome === null) return null;
  if (outcome.result === "imported") {
    try {
      await c.channel.clearClipboard(stamp);
    } catch {
      // the clipboard keeps its text
    }
  }
  return { ...outcome, wasUpdate };
}

/** Shows the slot that holds this very record; nothing while an import runs. */
export async function selectSubscription(c: ControllerContext, record: SubscriptionRecord): Promise<void> {
  const s = c.state;
  if (s.importBusy) return;
  const slot = s.slots.find((x) => x.record === record);
  if (slot === undefined || slot === s.activeSlot) return;
  switchSlot(c, slot);
  try {
    await persistActive(c);
  } catch {
    // the switch stands; the stored active slot is written again with the next change
  }
}
