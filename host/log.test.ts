import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostLog, LOG_FILE } from "./log.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvanel-log-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("HostLog", () => {
  it("keeps only the newest lines in memory, one a line", () => {
    const log = new HostLog(null, 3, 1000, () => 0);
    for (const l of ["a", "b\nc", "d", "e"]) log.add(l);
    expect(log.text()).toBe(["b c", "d", "e"].map((l) => `1970-01-01T00:00:00.000Z ${l}`).join("\n"));
  });

  it("writes a private file and rotates it past its size", () => {
    const log = new HostLog(dir, 10, 100, () => 0);
    for (let i = 0; i < 10; i++) log.add("x".repeat(30));
    const path = join(dir, LOG_FILE);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.1`)).toBe(true);
    expect(statSync(path).size).toBeLessThanOrEqual(200);
    expect(readFileSync(path, "utf8").endsWith("\n")).toBe(true);
  });
});
