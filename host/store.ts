import { closeSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { tryParseJson, writeJson, type JsonObject } from "../src/platform/json/index.ts";
import type { HostStore } from "./registry.ts";

export const STORE_FILE = "store.json";

/** Writes `text` to `path` through a temp file in the same folder and a rename, so a crash leaves old or new, never half. */
export function writeFileAtomic(path: string, text: string): void {
  const tmp = `${path}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;
  const fd = openSync(tmp, "wx", 0o600);
  try {
    const bytes = Buffer.from(text, "utf8");
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
    throw e;
  }
  closeSync(fd);
  try {
    renameSync(tmp, path);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
    throw e;
  }
}

/**
 * The host's key-value store: text values under text names, kept in one JSON object file.
 * Every change is written at once (atomically, mode 0600). A file that cannot be read as such
 * an object is moved aside as "store.json.corrupt-<time>" and the store starts empty.
 * Values are never logged: they hold subscription URLs, passwords and configurations.
 */
export class FileStore implements HostStore {
  private readonly values = new Map<string, string>();
  readonly path: string;

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void = () => {},
    now: () => number = Date.now,
  ) {
    this.path = join(dataDir, STORE_FILE);
    let text: string | null = null;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    if (text === null) return;
    const parsed = tryParseJson(text);
    if (parsed instanceof Map && [...parsed.values()].every((v) => typeof v === "string")) {
      for (const [k, v] of parsed as JsonObject) this.values.set(k, v as string);
      return;
    }
    const aside = `${this.path}.corrupt-${new Date(now()).toISOString().replace(/[:.]/g, "-")}`;
    renameSync(this.path, aside);
    this.log(`store: ${STORE_FILE} was unreadable and was moved to ${aside}; starting empty`);
  }

  read(name: string): string | null {
    return this.values.get(name) ?? null;
  }

  write(name: string, value: string): void {
    const had = this.values.has(name);
    const old = this.values.get(name);
    this.values.set(name, value);
    this.persistOrUndo(() => (had ? this.values.set(name, old!) : this.values.delete(name)));
  }

  delete(name: string): void {
    if (!this.values.has(name)) return;
    const old = this.values.get(name)!;
    this.values.delete(name);
    this.persistOrUndo(() => this.values.set(name, old));
  }

  /** All names and values, in the order they were first written (for the control interface). */
  entries(): Array<[string, string]> {
    return [...this.values];
  }

  private persistOrUndo(undo: () => void): void {
    try {
      writeFileAtomic(this.path, writeJson(new Map(this.values)));
    } catch (e) {
      undo();
      throw e;
    }
  }
}
