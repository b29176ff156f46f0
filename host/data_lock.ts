/**
 * One owner per data folder: a lock file holding the owner's process id. Two owners would each
 * rewrite the whole store from memory, and one side's acknowledged writes would vanish.
 */
import { randomBytes } from "node:crypto";
import { closeSync, linkSync, openSync, readdirSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";

export const LOCK_FILE = "host.lock";

export class DataFolderBusyError extends Error {
  override readonly name = "DataFolderBusyError";
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `the data folder ${dataDir} is in use by another Corvanel host or job (process ${pid}); stop it first or choose another --data-dir`,
    );
  }
}

/** Whether process `pid` is alive (a process of another user counts as alive). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readPid(path: string): number | null {
  try {
    const text = readFileSync(path, "utf8").trim();
    return /^\d{1,10}$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** A held lock; `release` removes it (once). */
export interface DataLock {
  release(): void;
}

/**
 * Takes the folder's lock, or throws DataFolderBusyError while a live process holds it
 * (this one included). A lock left by a dead process is taken over.
 */
export function acquireDataLock(dataDir: string): DataLock {
  const path = join(dataDir, LOCK_FILE);
  const mine = `${path}.tmp-${process.pid}-${randomBytes(4).toString("hex")}`;
  const fd = openSync(mine, "wx", 0o600);
  try {
    writeSync(fd, `${process.pid}\n`);
  } finally {
    closeSync(fd);
  }
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        // link() creates the lock with its content in one step, and fails when one exists.
        linkSync(mine, path);
        break;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // ENOENT: the owner swept our temp file as a leftover, so there is an owner.
        const held = code === "ENOENT" ? readPid(path) : null;
        if (held !== null && processAlive(held)) throw new DataFolderBusyError(dataDir, held);
        if (code !== "EEXIST" || attempt >= 5) throw e;
      }
      const pid = readPid(path);
      if (pid !== null && processAlive(pid)) throw new DataFolderBusyError(dataDir, pid);
      // Stale: move it aside (only one taker wins the rename), then look at what was moved.
      const aside = `${path}.stale-${process.pid}-${randomBytes(4).toString("hex")}`;
      try {
        renameSync(path, aside);
      } catch {
        continue;
      }
      const moved = readPid(aside);
      if (moved !== null && moved !== pid && processAlive(moved)) {
        // Another taker got in between: give its lock back.
        try {
          linkSync(aside, path);
        } catch {
          // a third one holds it now
        }
        removeQuietly(aside);
        throw new DataFolderBusyError(dataDir, moved);
      }
      removeQuietly(aside);
    }
  } finally {
    removeQuietly(mine);
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      if (readPid(path) === process.pid) removeQuietly(path);
    },
  };
}

/** Removes leftovers of writes that a crash cut short ("<name>.tmp-*"): they may hold values deleted since. */
export function sweepTempFiles(dataDir: string, log: (line: string) => void = () => {}): void {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!/\.(tmp|stale)-/.test(name)) continue;
    removeQuietly(join(dataDir, name));
    log(`removed the leftover ${name}`);
  }
}
