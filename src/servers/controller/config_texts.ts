import type { ServerEntry } from "../../xray_config/server_entry.ts";
import type { ConfigBuilder } from "./types.ts";

/** How many entries keep their text; an action compares and sends at most two servers' texts. */
const keptTexts = 4;

/**
 * The configuration text of a server entry, built once and reused for every comparison and send.
 * Entries are immutable and never cloned, so the entry object is an exact key; only the last few
 * are kept, since one text of a large template runs to megabytes.
 */
export class ConfigTexts {
  private readonly texts = new Map<ServerEntry, string>();

  constructor(private readonly build: ConfigBuilder) {}

  textOf(server: ServerEntry): string {
    const held = this.texts.get(server);
    if (held !== undefined) {
      // most recently used last
      this.texts.delete(server);
      this.texts.set(server, held);
      return held;
    }
    const text = this.build(server);
    this.texts.set(server, text);
    if (this.texts.size > keptTexts) this.texts.delete(this.texts.keys().next().value!);
    return text;
  }
}
