import { closeSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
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
  fsyncFolder(dirname(path));
}

/** Makes a rename in `dir` durable (the folder's entry, not only the file's bytes). */
function fsyncFolder(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, "r");
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // some file systems cannot sync a folder
  } finally {
    closeSync(fd);
  }
}

/** `writeFileAtomic` without blocking the event loop. */
export async function writeFileAtomicAsync(path: string, bytes: Uint8Array): Promise<void> {
  const tmp = `${path}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;
  const file = await open(tmp, "wx", 0o600);
  try {
    let off = 0;
    while (off < bytes.length) off += (await file.write(bytes, off, bytes.length - off)).bytesWritten;
    await file.sync();
    await file.close();
    await rename(tmp, path);
  } catch (e) {
    await file.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    throw e;
  }
  const folder = await open(dirname(path), "r").catch(() => null);
  if (folder !== null) {
    await folder.sync().catch(() => {});
    await folder.close().catch(() => {});
  }
}

/** One change of the store: a value, or null for a deletion. */
interface Change {
  readonly name: string;
  readonly value: string | null;
}

/** Changes written by one file write, and the callers waiting for it. */
interface Burst {
  readonly changes: Change[];
  readonly waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }>;
}

/**
 * The host's key-value store: text values under text names, kept in one JSON object file.
 * Changes that arrive together are written together (one atomic file write, mode 0600, while the
 * event loop goes on); each change's promise resolves once the file that holds it is durable, and
 * a failed write takes its changes back. Reads see every change at once. A file that cannot be read
 * as such an object is moved aside as "store.json.corrupt-<time>" and the store starts empty.
 * Values are never logged: they hold subscription URLs, passwords and configurations.
 */
export class FileStore implements HostStore {
  private values = new Map<string, string>();
  /** What the file holds. */
  private durable = new Map<string, string>();
  private waiting: Burst | null = null;
  private writing: Promise<void> | null = null;
  readonly path: string;

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void = () => {},
    now: () => number = Date.now,
    private readonly writeFile: (path: string, bytes: Uint8Array) => Promise<void> = writeFileAtomicAsync,
  ) {
    this.path = join(dataDir, STORE_FILE);
    let text: string | null = null;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    if (text === null) return;
    // An editor may have saved the file with a byte-order mark.
    if (text.startsWith("\uFEFF")) text = text.slice(1);
    const parsed = tryParseJson(text);
    if (parsed instanceof Map && [...parsed.values()].every((v) => typeof v === "string")) {
      for (const [k, v] of parsed as JsonObject) this.values.set(k, v as string);
      this.durable = new Map(this.values);
      return;
    }
    const aside = `${this.path}.corrupt-${new Date(now()).toISOString().replace(/[:.]/g, "-")}`;
    renameSync(this.path, aside);
    this.log(`store: ${STORE_FILE} was unreadable and was moved to ${aside}; starting empty`);
  }

  read(name: string): string | null {
    return this.values.get(name) ?? null;
  }

  write(name: string, value: string): Promise<void> {
    this.values.set(name, value);
    return this.enqueue({ name, value });
  }

  delete(name: string): Promise<void> {
    if (!this.values.has(name)) return this.idle();
    this.values.delete(name);
    return this.enqueue({ name, value: null });
  }

  /** All names and values, in the order they were first written (for the control interface). */
  entries(): Array<[string, string]> {
    return [...this.values];
  }

  /** Resolves once every change made so far is written (or has failed). */
  idle(): Promise<void> {
    const pending =
      this.waiting === null
        ? null
        : new Promise<void>((resolve) => this.waiting!.waiters.push({ resolve, reject: () => resolve() }));
    return Promise.all([this.writing ?? Promise.resolve(), pending]).then(() => {});
  }

  private enqueue(change: Change): Promise<void> {
    let burst = this.waiting;
    if (burst === null) {
      burst = { changes: [], waiters: [] };
      this.waiting = burst;
      // Changes made in the same turn join the burst; those made while a write is in flight form the next one.
      if (this.writing === null) queueMicrotask(() => this.flush());
    }
    burst.changes.push(change);
    const p = new Promise<void>((resolve, reject) => burst.waiters.push({ resolve, reject }));
    // A caller that does not wait must not end the process when the write fails.
    p.catch(() => {});
    return p;
  }

  private flush(): void {
    const burst = this.waiting;
    if (burst === null || this.writing !== null) return;
    this.waiting = null;
    const snapshot = new Map(this.values);
    let bytes: Uint8Array;
    try {
      bytes = Buffer.from(writeJson(snapshot), "utf8");
    } catch (e) {
      this.failed(burst, e);
      return;
    }
    this.writing = this.writeFile(this.path, bytes).then(
      () => {
        this.durable = snapshot;
        this.writing = null;
        for (const w of burst.waiters) w.resolve();
        this.flush();
      },
      (e: unknown) => {
        this.writing = null;
        this.failed(burst, e);
        this.flush();
      },
    );
  }

  /** Takes a burst back: the store is what the file holds plus the changes still waiting. */
  private failed(burst: Burst, e: unknown): void {
    this.log(`store: writing ${STORE_FILE} failed: ${e instanceof Error ? e.message : String(e)}`);
    this.values = new Map(this.durable);
    for (const c of this.waiting?.changes ?? []) {
      if (c.value === null) this.values.delete(c.name);
      else this.values.set(c.name, c.value);
    }
    for (const w of burst.waiters) w.reject(e);
  }
}
