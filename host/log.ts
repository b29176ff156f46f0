import { appendFileSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";

export const LOG_FILE = "host.log";

/**
 * The host's log: the last `maxLines` lines in memory, and a file in the data folder that is
 * rotated to "host.log.1" once it passes `maxFileBytes`. Callers never pass secrets.
 */
export class HostLog {
  private readonly lines: string[] = [];
  private fileBytes: number;
  readonly path: string | null;

  constructor(
    dataDir: string | null,
    private readonly maxLines = 2000,
    private readonly maxFileBytes = 1 << 20,
    private readonly now: () => number = Date.now,
  ) {
    this.path = dataDir === null ? null : join(dataDir, LOG_FILE);
    this.fileBytes = 0;
    if (this.path) {
      try {
        this.fileBytes = statSync(this.path).size;
      } catch {
        this.fileBytes = 0;
      }
    }
  }

  /** Appends one line (line breaks inside it become spaces; very long lines are cut). */
  add(line: string): void {
    const clean = line.replace(/[\r\n]+/g, " ").slice(0, 4000);
    const stamped = `${new Date(this.now()).toISOString()} ${clean}`;
    this.lines.push(stamped);
    if (this.lines.length > this.maxLines) this.lines.splice(0, this.lines.length - this.maxLines);
    if (!this.path) return;
    try {
      if (this.fileBytes > this.maxFileBytes) {
        renameSync(this.path, `${this.path}.1`);
        this.fileBytes = 0;
      }
      const bytes = Buffer.byteLength(stamped) + 1;
      appendFileSync(this.path, stamped + "\n", { mode: 0o600 });
      this.fileBytes += bytes;
    } catch {
      // the in-memory log still has the line
    }
  }

  /** The lines held in memory, oldest first, one a line. */
  text(): string {
    return this.lines.join("\n");
  }
}
