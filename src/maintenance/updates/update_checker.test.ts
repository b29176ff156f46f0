/*
 * Drives the update checker with a scripted fetch and a faked clock, so hours pass at once and no
 * request leaves the process. One group looks at what a check leaves behind: the offer, the log
 * line and the listener calls. The other looks at when a check may run, by moving the clock and
 * counting fetches. The two triggers differ: maybeCheck waits out the time since the last success
 * or failure, while recheck skips the wait after a success but not the one after a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpException } from "../../platform/http/types.ts";
import { UpdateHttpError, UpdateTimeoutError } from "./errors.ts";
import { createUpdateChecker, happenedWithin } from "./update_checker.ts";

const utf8 = (s: string) => new TextEncoder().encode(s);
const SHA = "ab".repeat(32);
/**
 * Ten o'clock UTC, the hour from which the test names below count.
 */
const T0 = Date.UTC(2026, 0, 1, 10, 0, 0);
const H = 3_600_000;

function manifest(version: string, withApk = true): Uint8Array {
  // The four package fields are left out together, which leaves a manifest that still has a
  // readable version.
  const apk = withApk ? `, "build": 7, "file": "Corvanel-${version}.apk", "size": 10, "sha256": "${SHA}"` : "";
  return utf8(`{"platform": "android", "version": "${version}"${apk}}`);
}

/** A checker over a scripted fetch; `answers` are used in turn, the last one repeats. */
function rig(installed: string, ...answers: Array<Uint8Array | Error>) {
  const lines: string[] = [];
  const urls: string[] = [];
  let i = 0;
  const fetch = vi.fn(async (url: string) => {
    urls.push(url);
    const a = answers[Math.min(i++, answers.length - 1)]!;
    if (a instanceof Error) throw a;
    return a;
  });
  const checker = createUpdateChecker(installed, { log: (l) => lines.push(l), fetch, siteBase: "https://site.test" });
  let notes = 0;
  checker.addListener(() => notes++);
  // The count is handed out through a function because it goes on changing; the plain value would
  // stay 0.
  return { checker, lines, urls, fetch, notes: () => notes };
}

beforeEach(() => {
  // Date is faked along with the timers, so a check is stamped with exactly T0 until a test moves
  // the clock.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a check", () => {
  // The offered text is rebuilt from the parsed numbers: 01.2.3 is offered as 1.2.3, and an
  // installed 1.4.2-beta3 is logged as 1.4.2 and gets no offer from a site at 1.4.2. A manifest
  // without a package still makes an offer, and the log line says so.
  it.each<[string, string, Uint8Array, string | null, string]>([
    [
      "a newer patch",
      "1.4.2",
      manifest("1.4.10"),
      "1.4.10",
      "check: site has 1.4.10, installed 1.4.2 — update available",
    ],
    ["an older site", "2.0.0", manifest("1.9.9"), null, "check: site has 1.9.9, installed 2.0.0"],
    ["the same version", "1.4.2-beta3", manifest("1.4.2"), null, "check: site has 1.4.2, installed 1.4.2"],
    [
      "leading zeros",
      "1.2.2",
      manifest("01.2.3"),
      "1.2.3",
      "check: site has 1.2.3, installed 1.2.2 — update available",
    ],
    [
      "no package",
      "1.0.0",
      manifest("1.1.0", false),
      "1.1.0",
      "check: site has 1.1.0, installed 1.0.0 — update available (no APK in the description)",
    ],
  ])("%s", async (_n, installed, body, offered, line) => {
    const r = rig(installed, body);
    await r.checker.maybeCheck();
    expect(r.urls).toEqual(["https://site.test/download/android.json"]);
    expect(r.checker.offeredVersion).toBe(offered);
    expect(r.lines).toEqual([line]);
  });

  it("keeps the package description even when nothing is offered, and notifies only on a change", async () => {
    const r = rig("1.0.0", manifest("1.1.0"), manifest("1.1.0"), manifest("1.2.0"));
    await r.checker.maybeCheck();
    expect(r.checker.apk?.build).toBe(7n);
    expect(r.notes()).toBe(1);
    await r.checker.recheck();
    expect(r.notes()).toBe(1);
    await r.checker.recheck();
    expect(r.notes()).toBe(2);
    // 1.2.0 is the third answer, which proves that both rechecks did fetch; the count stayed at 1
    // after the second because the same manifest came again.
    expect(r.checker.offeredVersion).toBe("1.2.0");
  });

  // Failures of the request and of reading the manifest end in the same log line. An error of an
  // unknown type is logged as "error", without its own message.
  it.each<[string, Error | Uint8Array, string]>([
    ["a refused connection", new HttpException("connect", "Connection refused"), "network: Connection refused"],
    [
      "a connection timeout",
      new HttpException("connectTimeout", "connection timed out"),
      "network: connection timed out",
    ],
    [
      "a TLS failure",
      new HttpException("tls", "UNABLE_TO_VERIFY_LEAF_SIGNATURE"),
      "TLS: UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    ],
    ["the time limit", new UpdateTimeoutError(), "timeout"],
    ["a status", new UpdateHttpError("HTTP 404"), "HTTP 404"],
    ["a large body", new UpdateHttpError("response too large"), "response too large"],
    ["not JSON", utf8("<html>"), "android.json: not JSON"],
    ["another platform", utf8('{"platform":"ios","version":"9.9.9"}'), "android.json: not ours"],
    ["a bad version", utf8('{"platform":"android","version":"9.9"}'), "android.json: bad version"],
    ["anything else", new TypeError("boom"), "error"],
  ])("logs %s and keeps the previous offer", async (_n, failure, reason) => {
    const r = rig("1.0.0", manifest("1.1.0"), failure);
    await r.checker.maybeCheck();
    await r.checker.recheck();
    expect(r.lines[1]).toBe(`check: no answer from the site (${reason}), next try in 1 h`);
    expect(r.checker.offeredVersion).toBe("1.1.0");
    // The one call comes from the first check; a failed check leaves the offer alone and so
    // notifies nobody.
    expect(r.notes()).toBe(1);
  });

  it("never checks with an installed version it cannot read", async () => {
    // The upper-case suffix makes the installed version unreadable, and with nothing to compare
    // against even recheck sends no request and logs nothing.
    const r = rig("1.4.2-RC1", manifest("9.0.0"));
    await r.checker.maybeCheck();
    await r.checker.recheck();
    expect(r.fetch).not.toHaveBeenCalled();
    expect(r.lines).toEqual([]);
  });

  it("sends the version exactly as the host gave it in the user agent", () => {
    expect(createUpdateChecker(" 1.0.0 ").userAgent).toBe("Corvanel/ 1.0.0 ");
  });
});

describe("when a check runs", () => {
  it("first 10 s after start", async () => {
    const r = rig("1.0.0", manifest("1.1.0"));
    r.checker.start();
    // A second start must not lead to a second request.
    r.checker.start();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(r.fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.fetch).toHaveBeenCalledOnce();
  });

  it("after a failure at 10:00, not at 10:30 but at 11:00", async () => {
    const r = rig("1.0.0", new UpdateTimeoutError(), manifest("1.1.0"));
    await r.checker.maybeCheck();
    vi.setSystemTime(T0 + H / 2);
    await r.checker.maybeCheck();
    // Half an hour after a failure recheck is held back too, unlike after a success.
    await r.checker.recheck();
    expect(r.fetch).toHaveBeenCalledTimes(1);
    // Exactly one hour later the wait is over, as the end of the window does not belong to it.
    vi.setSystemTime(T0 + H);
    await r.checker.maybeCheck();
    expect(r.fetch).toHaveBeenCalledTimes(2);
    expect(r.checker.offeredVersion).toBe("1.1.0");
  });

  it("after a success at 10:00, not before 22:00 unless rechecked", async () => {
    const r = rig("1.0.0", manifest("1.1.0"));
    await r.checker.maybeCheck();
    vi.setSystemTime(T0 + 12 * H - 1);
    await r.checker.maybeCheck();
    expect(r.fetch).toHaveBeenCalledTimes(1);
    // This success at 12 h less 1 ms becomes the new stamp, so the next wait ends at 24 h less 1
    // ms. The clock is then set to 24 h, 1 ms past that.
    await r.checker.recheck();
    expect(r.fetch).toHaveBeenCalledTimes(2);
    vi.setSystemTime(T0 + 24 * H - 1 + 1);
    await r.checker.maybeCheck();
    expect(r.fetch).toHaveBeenCalledTimes(3);
  });

  it("after the clock went back, the stamps count as old", async () => {
    const r = rig("1.0.0", manifest("1.1.0"));
    await r.checker.maybeCheck();
    // The stamp now lies 1 ms in the future. If it counted as recent, a clock set far back would
    // block checks until it caught up.
    vi.setSystemTime(T0 - 1);
    await r.checker.maybeCheck();
    expect(r.fetch).toHaveBeenCalledTimes(2);
  });

  it("two triggers during a check make one request and share it", async () => {
    // The real resolver is stored when fetch runs. Nothing is awaited before release is called, so
    // maybeCheck has to call fetch before it returns; otherwise release would still be the empty
    // function and the test would hang.
    let release: (b: Uint8Array) => void = () => {};
    const fetch = vi.fn(() => new Promise<Uint8Array>((res) => (release = res)));
    const checker = createUpdateChecker("1.0.0", { fetch });
    const a = checker.maybeCheck();
    const b = checker.maybeCheck();
    const c = checker.recheck();
    // toBe asks for the very same promise, not just an equal outcome.
    expect(b).toBe(a);
    expect(c).toBe(a);
    release(manifest("1.1.0"));
    await Promise.all([a, b, c]);
    expect(fetch).toHaveBeenCalledOnce();
    expect(checker.offeredVersion).toBe("1.1.0");
  });

  // The window includes the stamp itself and excludes its end: an age of 0 or of 1 h less 1 ms is
  // within, 1 h is not. An age of -1 ms, a stamp in the future, is not within either.
  it.each<[number | null, number, boolean]>([
    [null, 0, false],
    [T0, T0, true],
    [T0, T0 + H - 1, true],
    [T0, T0 + H, false],
    [T0 + 1, T0, false],
  ])("happenedWithin(%s, 1 h) at %s is %s", (stamp, now, want) => {
    expect(happenedWithin(stamp, H, now)).toBe(want);
  });

  it("happenedWithin reads the clock when no time is given", () => {
    // The faked clock stands still between the two readings, so the ages are exact: 1 s, then 1 h
    // and 1 s, then 1 h ahead.
    expect(happenedWithin(Date.now() - 1000, H)).toBe(true);
    expect(happenedWithin(Date.now() - H - 1000, H)).toBe(false);
    expect(happenedWithin(Date.now() + H, H)).toBe(false);
  });
});
