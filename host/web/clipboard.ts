/**
 * The page's clipboard stamp: "clipboardStamp" answers a number that names the clipboard's present
 * text, and "clearClipboard" {stamp} empties the clipboard only while it still holds that text
 * (with a null stamp it empties it). Answered in the page, which is what can see the clipboard.
 */
import { PlatformException, type ChannelMap, type ChannelValue } from "../../src/platform/channel/value.ts";
import type { PageHandlerRegistry } from "./page_handlers.ts";
import { VPN } from "../shared.ts";

/** The part of the browser's clipboard the stamp needs. */
export interface PageClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

const fnvOffset = 0xcbf29ce484222325n;
const fnvPrime = 0x100000001b3n;

/** FNV-1a over the text's UTF-16 units, as a signed 64-bit integer; the text itself never leaves the page. */
export function clipboardStampOf(text: string): bigint {
  let h = fnvOffset;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = BigInt.asUintN(64, h * fnvPrime);
  }
  return BigInt.asIntN(64, h);
}

async function readOrFail(clipboard: PageClipboard): Promise<string> {
  try {
    return await clipboard.readText();
  } catch {
    throw new PlatformException("clipboard_unavailable", "the clipboard cannot be read");
  }
}

/** The two clipboard methods over `clipboard`, by name; usable as page handlers and as host methods. */
export function clipboardMethods(
  clipboard: PageClipboard,
): Map<string, (args: ChannelMap | null) => Promise<ChannelValue>> {
  return new Map<string, (args: ChannelMap | null) => Promise<ChannelValue>>([
    ["clipboardStamp", async () => clipboardStampOf(await readOrFail(clipboard))],
    [
      "clearClipboard",
      async (args) => {
        const stamp = args?.get("stamp") ?? null;
        if (stamp !== null) {
          if (typeof stamp !== "bigint") throw new PlatformException("bad_args", "stamp must be an integer or null");
          let now: string;
          try {
            now = await clipboard.readText();
          } catch {
            return null; // cannot tell what it holds now: leave it
          }
          if (clipboardStampOf(now) !== stamp) return null;
        }
        try {
          await clipboard.writeText("");
        } catch {
          throw new PlatformException("clipboard_unavailable", "the clipboard cannot be written");
        }
        return null;
      },
    ],
  ]);
}

/** Registers the two clipboard methods over `clipboard`; returns the function that removes them. */
export function registerClipboardHandlers(registry: PageHandlerRegistry, clipboard: PageClipboard): () => void {
  const removers = [...clipboardMethods(clipboard)].map(([method, fn]) =>
    registry.register(VPN, method, (args) => fn(args)),
  );
  return () => removers.forEach((r) => r());
}

/** The browser's clipboard, when the page has one. */
export function browserClipboard(): PageClipboard | null {
  if (typeof navigator === "undefined" || navigator.clipboard === undefined) return null;
  const c = navigator.clipboard;
  return { readText: () => c.readText(), writeText: (t) => c.writeText(t) };
}
