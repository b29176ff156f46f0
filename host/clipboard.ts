/**
 * The Node host's clipboard: Node sees no clipboard, so the host keeps one text in memory that
 * tests set and read (`nodeClipboardOf`). The page answers these methods itself in a browser.
 */
import type { MethodTable } from "./registry.ts";
import type { HostShared } from "./shared.ts";
import { clipboardMethods, type PageClipboard } from "./web/clipboard.ts";

/** A clipboard held in memory. */
export class MemoryClipboard implements PageClipboard {
  text = "";
  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

const boards = new WeakMap<HostShared, MemoryClipboard>();

/** The clipboard of one running host. */
export function nodeClipboardOf(shared: HostShared): MemoryClipboard {
  let b = boards.get(shared);
  if (b === undefined) {
    b = new MemoryClipboard();
    boards.set(shared, b);
  }
  return b;
}

/** "clipboardStamp" and "clearClipboard" over the host's memory clipboard. */
export function clipboardHostMethods(shared: HostShared): MethodTable {
  return clipboardMethods(nodeClipboardOf(shared));
}
