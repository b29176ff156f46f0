/*
 * Drives the reports channel through its method table and through the keeper behind it, with no
 * socket and no running host. A keeper built over null keeps its reports in memory, so the
 * argument and rate tests touch no disk. The tests of the file work in a temporary folder, and two
 * of them open a second keeper over the same folder to see what the next start would load. Folders
 * are noted in one shared list that is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformException, type ChannelMap, type ChannelValue } from "../src/platform/channel/index.ts";
import type { HostContext } from "./registry.ts";
import { REPORTS_FILE, ReportKeeper, reportsMethods, type ReportsHostState } from "./reports.ts";

const dirs: string[] = [];
// splice(0) hands the folders over and empties the list in one step, so no later test removes them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "corvanel-reports-"));
  dirs.push(d);
  return d;
}

/**
 * Neither method reads its context, so an empty object will do; one that began to use it would
 * find undefined fields here.
 */
const ctx = {} as HostContext;
function args(entries: Record<string, ChannelValue>): ChannelMap {
  return new Map(Object.entries(entries));
}
const good = { kind: "conn" as const, title: "Connection error: x", body: "", attachment: null, userInitiated: false };

/**
 * The handlers are called directly, so a refusal is a synchronous throw, not a rejected promise.
 * The returned `s` is the object the table reads, so a change to `s.available` shows at the next
 * call.
 */
function methodsOver(keeper: ReportKeeper, available = false) {
  const s: ReportsHostState = { available, keeper };
  const m = reportsMethods(s);
  return {
    s,
    available: () => m.get("available")!(null, ctx),
    report: (a: ChannelMap | null) => m.get("report")!(a, ctx),
  };
}

describe("reports channel of the host", () => {
  it("answers available as set, false by default", () => {
    const { s, available } = methodsOver(new ReportKeeper(null));
    expect(available()).toBe(false);
    s.available = true;
    expect(available()).toBe(true);
  });

  // Each row after the first spoils one field of a valid report. The last title is 2,097,153 units
  // long, one past the limit.
  it.each<[string, Record<string, ChannelValue> | null]>([
    ["no arguments", null],
    ["a kind that is not a text", { ...good, kind: 1n }],
    ["an unknown kind", { ...good, kind: "crash" }],
    ["a missing title", { ...good, title: null }],
    ["a body that is not a text", { ...good, body: 3.5 }],
    ["an attachment that is not a text", { ...good, attachment: true }],
    ["userInitiated that is not a bool", { ...good, userInitiated: "true" }],
    ["a title past the field limit", { ...good, title: "x".repeat((2 << 20) + 1) }],
  ])("refuses %s with bad_args and keeps nothing", (_n, a) => {
    const keeper = new ReportKeeper(null);
    const { report } = methodsOver(keeper, true);
    expect(() => report(a === null ? null : args(a))).toThrow(PlatformException);
    expect(keeper.reports).toEqual([]);
  });

  it("takes the longest attachment the app can send once redaction has lengthened it", () => {
    const keeper = new ReportKeeper(null);
    const { report } = methodsOver(keeper, true);
    // 368,640 units of "id=x;" become "id=<secret>;" throughout.
    const attachment = "id=<secret>;".repeat(368_640 / 5);
    // 73,728 repeats of 12 units make 884,736, well under the field limit of 2,097,152 and the
    // keeper's default total.
    expect(report(args({ ...good, kind: "log", attachment, userInitiated: true }))).toBe(true);
    expect(keeper.reports[0]!.attachment).toBe(attachment);
  });

  it("keeps each report in a file readable by the next start, mode 0600", () => {
    const dir = tempDir();
    const { report } = methodsOver(new ReportKeeper(dir, { now: () => 5000 }), true);
    expect(report(args({ ...good, kind: "log", attachment: "core 1\n\nlog", userInitiated: true }))).toBe(true);
    expect(statSync(join(dir, REPORTS_FILE)).mode & 0o777).toBe(0o600);
    expect(new ReportKeeper(dir).reports).toEqual([
      {
        kind: "log",
        title: "Connection error: x",
        body: "",
        attachment: "core 1\n\nlog",
        userInitiated: true,
        at: 5000,
      },
    ]);
  });

  it("keeps the newest reports within its count and size", () => {
    const dir = tempDir();
    const keeper = new ReportKeeper(dir, { maxReports: 3, maxBytes: 10_000 });
    for (let i = 0; i < 5; i++) keeper.add({ ...good, title: `t${i}` });
    expect(keeper.reports.map((r) => r.title)).toEqual(["t2", "t3", "t4"]);
    // A report counts its UTF-8 bytes plus 64. Adding "big" (9,067) drops t2 for the count and
    // leaves 9,199 bytes; "big2" (9,068) then pushes out t3 for the count, and t4 and "big" for
    // the size.
    keeper.add({ ...good, title: "big", body: "b".repeat(9_000) });
    keeper.add({ ...good, title: "big2", body: "b".repeat(9_000) });
    expect(keeper.reports.map((r) => r.title)).toEqual(["big2"]);
    expect(readFileSync(join(dir, REPORTS_FILE), "utf8").length).toBeLessThan(10_000);
  });

  it("caps app-error reports per minute, not the others", () => {
    let now = 0;
    const keeper = new ReportKeeper(null, { maxAppErrorsPerMinute: 3, now: () => now });
    const { report } = methodsOver(keeper, true);
    const results = [1, 2, 3, 4].map(() => report(args({ ...good, kind: "js" })));
    expect(results).toEqual([true, true, true, false]);
    expect(report(args({ ...good, kind: "conn" }))).toBe(true);
    expect(report(args({ ...good, kind: "log", userInitiated: true }))).toBe(true);
    // The window is closed at exactly 60,000 ms: the three times taken at 0 drop out and a new
    // report fits. The refused fourth one was neither counted nor kept.
    now = 60_000;
    expect(report(args({ ...good, kind: "js" }))).toBe(true);
    expect(keeper.reports.filter((r) => r.kind === "js")).toHaveLength(4);
  });

  it("starts empty over an unreadable file", () => {
    const dir = tempDir();
    const keeper = new ReportKeeper(dir);
    keeper.add(good);
    rmSync(join(dir, REPORTS_FILE));
    writeFileSync(join(dir, REPORTS_FILE), "{not json");
    expect(new ReportKeeper(dir).reports).toEqual([]);
  });
});
