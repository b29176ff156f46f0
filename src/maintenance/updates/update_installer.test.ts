/*
 * Exercises a whole update from the offered version to the installer's answer, with real files in
 * a temporary folder and a fake host. checkerFor builds a checker that already holds an offer, and
 * installerRig wires it to an installer while recording log lines and host calls. The first group
 * downloads over HTTP from a local site to cover sizes, digests and broken transfers. The second
 * mostly replaces the stream with scripted chunks, so that hiding, cancelling and silence happen
 * at chosen moments. Nearly all tests also look at what is left in the update folder or at the
 * last log line.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateInstallResult } from "../../app/enums.ts";
import { PlatformException } from "../../platform/channel/value.ts";
import { nodeUpdateFiles } from "../../platform/files/node_update_files.ts";
import { nodeSha256 } from "../../platform/hash/node_sha256.ts";
import type { ChunkStream } from "./apk_download.ts";
import { clientFactory } from "./testing/clients.ts";
import { testPackage, UpdateSite, type SiteAnswer } from "./testing/update_site.ts";
import { createUpdateChecker, type UpdateChecker } from "./update_checker.ts";
import { UpdateInstaller, type InstallerLimits, type UpdateInstallerDeps } from "./update_installer.ts";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * The site is started once for all tests and reset before each, while the folder is new for each
 * test, so leftovers of one test cannot satisfy or spoil the next.
 */
let site: UpdateSite;
let dir: string;
beforeAll(async () => {
  site = await UpdateSite.start();
});
afterAll(async () => {
  await site.close();
});
beforeEach(() => {
  site.reset();
  dir = mkdtempSync(join(tmpdir(), "corvanel-update-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What the manifest will claim about the package. An explicit size wins over the length of bytes,
 * which lets a test announce a size the site does not keep to.
 */
interface Described {
  readonly size?: number;
  readonly bytes?: Uint8Array;
  readonly sha256: string;
  readonly file?: string;
}

/**
 * The check has finished by the time this resolves, so install can be called straight away.
 * Version 1.5.0 is offered because it is newer than the installed 1.4.2.
 */
async function checkerFor(
  d: Described,
  siteBase = site.base,
): Promise<{ checker: UpdateChecker; fetches: () => number }> {
  // Counts manifest fetches: it stands at 1 after this function, so a 2 later proves that the
  // installer asked for a recheck.
  let fetches = 0;
  const manifest = utf8(
    JSON.stringify({
      platform: "android",
      version: "1.5.0",
      build: 15,
      file: d.file ?? "Corvanel-1.5.0.apk",
      size: d.size ?? d.bytes?.length,
      sha256: d.sha256,
    }),
  );
  const checker = createUpdateChecker("1.4.2", { siteBase, fetch: async () => (fetches++, manifest) });
  await checker.maybeCheck();
  return { checker, fetches: () => fetches };
}

interface InstallCall {
  readonly path: string;
  readonly version: string;
  readonly build: bigint;
  readonly sha256: string | null;
}

/**
 * Defaults come first, then the test's own dependencies replace them, and the merged limits go
 * last so that a partial limits object does not wipe out the rest.
 */
function installerRig(
  checker: UpdateChecker,
  over: Partial<UpdateInstallerDeps> & { answer?: (call: InstallCall) => Promise<string> } = {},
) {
  const lines: string[] = [];
  const calls: InstallCall[] = [];
  const folder = join(dir, "updates");
  const limits: Partial<InstallerLimits> = { idleMs: 60_000, ...over.limits };
  const installer = new UpdateInstaller({
    checker,
    updateDir: async () => folder,
    installUpdate: async (path, version, build) => {
      // The digest is taken during the call because the installer deletes the package once the
      // call has ended; null records that no file was there.
      const call = { path, version, build, sha256: existsSync(path) ? sha(readFileSync(path)) : null };
      calls.push(call);
      // The default answer is "cancelled" because it ends install without a retry and without a
      // recheck.
      return over.answer ? over.answer(call) : "cancelled";
    },
    log: (l) => lines.push(l),
    userAgent: "Corvanel/1.4.2",
    files: nodeUpdateFiles,
    sha256: nodeSha256,
    downloadOptions: { createClient: clientFactory("node", site.pki.caPem) },
    ...over,
    limits,
  });
  // A folder that was never created counts as empty, so tests that fail early can use the same
  // check.
  const left = () => (existsSync(folder) ? readdirSync(folder) : []);
  return { installer, lines, calls, folder, left };
}

const PKG = "/download/Corvanel-1.5.0.apk";

describe("a download from the update site", () => {
  const pkg = testPackage(3000);
  // A copy is changed, so pkg stays intact for the other cases. Flipping the lowest bit of one
  // byte keeps the length at 3000, which leaves the digest as the only thing that can tell the two
  // apart.
  const flipped = Uint8Array.from(pkg.bytes);
  flipped[1234] = flipped[1234]! ^ 1;

  it("verifies the exact package, hands it to the installer in the update folder and removes it afterwards", async () => {
    site.serve(PKG, { body: pkg.bytes, chunkSize: 1024 });
    const { checker } = await checkerFor(pkg);
    const r = installerRig(checker);
    expect(await r.installer.install()).toBe("cancelled");
    // The path carries the final name without ".part", and the digest shows that the complete
    // package was in place when the host was called. The manifest's build 15 arrives as the bigint
    // 15n.
    expect(r.calls).toEqual([
      { path: join(r.folder, "Corvanel-1.5.0.apk"), version: "1.5.0", build: 15n, sha256: pkg.sha256 },
    ]);
    expect(site.requests.find((q) => q.path === PKG)?.userAgent).toBe("Corvanel/1.4.2");
    expect(r.left()).toEqual([]);
    expect(r.installer.stage).toBe("idle");
    expect(r.lines).toEqual([
      "downloading 1.5.0 (3000 bytes)",
      "downloaded, size and SHA-256 match",
      "the Android installer answered: cancelled",
    ]);
  });

  // Each row is a site answer, the result and the log line it must leave. 3001 bytes fail as soon
  // as the count passes 3000, 2999 bytes fail at the end on size, and the flipped byte fails only
  // on the digest.
  it.each<[string, SiteAnswer, UpdateInstallResult, string]>([
    ["one byte more", { body: Uint8Array.from([...pkg.bytes, 7]) }, "corrupted", "download: corrupted"],
    ["one byte less", { body: pkg.bytes.subarray(1) }, "corrupted", "download: corrupted"],
    ["a flipped byte", { body: flipped, chunkSize: 500 }, "corrupted", "download: corrupted"],
    [
      "a redirect",
      { status: 302, headers: { location: "/elsewhere" } },
      "downloadFailed",
      "download: broke off after 0 bytes (update: HTTP 302)",
    ],
    ["a missing package", { status: 404 }, "downloadFailed", "download: broke off after 0 bytes (update: HTTP 404)"],
    [
      "a stall",
      { body: pkg.bytes, stallAfter: 100 },
      "downloadFailed",
      "download: broke off after 100 bytes (timeout)",
    ],
  ])("%s leaves nothing behind and fetches the manifest again", async (_n, answer, result, line) => {
    site.serve(PKG, answer);
    const { checker, fetches } = await checkerFor(pkg);
    // The idle limit is cut to 300 ms so that the stalled body times out quickly; the other rows
    // end before it matters.
    const r = installerRig(checker, { limits: { idleMs: 300 } });
    expect(await r.installer.install()).toBe(result);
    expect(r.calls).toEqual([]);
    expect(r.left()).toEqual([]);
    expect(r.lines).toContain(line);
    // The recheck is started without being awaited by install, so the second fetch may come
    // slightly after the result and has to be waited for.
    await vi.waitFor(() => expect(fetches()).toBe(2));
  });

  // The manifest announces 1000 bytes for a body of 200000. The digest given is the real one of
  // the large body, so the result can come only from the size, not from a digest mismatch.
  it("stops at once when the body passes the announced size", async () => {
    const big = testPackage(200_000);
    site.serve(PKG, { body: big.bytes });
    const { checker } = await checkerFor({ size: 1000, sha256: big.sha256 });
    const r = installerRig(checker);
    expect(await r.installer.install()).toBe("corrupted");
    expect(r.lines).toEqual(["downloading 1.5.0 (1000 bytes)", "download: corrupted"]);
  });

  // A 7-byte chunk is 0.7 % of 1000 bytes, so some chunks leave the whole percent unchanged and
  // must not notify. The first, at 7 bytes, is still 0 %; the second, at 14 bytes, makes it 1 %.
  it("tells its listeners once per whole percent for 7-byte chunks", async () => {
    const p = testPackage(1000);
    site.serve(PKG, { body: p.bytes, chunkSize: 7 });
    const { checker } = await checkerFor(p);
    const r = installerRig(checker);
    const percents: number[] = [];
    r.installer.addListener(() => {
      if (r.installer.stage === "downloading") percents.push(r.installer.percent);
    });
    expect(await r.installer.install()).toBe("cancelled");
    const moves = percents.filter((x, i) => i === 0 || x !== percents[i - 1]);
    // The bound is one notification for entering the stage at 0 % plus one for each percent from 1
    // to 100. Without the filter there could be about 143, one per chunk.
    expect(percents.length).toBeLessThanOrEqual(101);
    expect(moves.at(-1)).toBe(100);
    expect(new Set(moves).size).toBe(moves.length);
  });
});

/** A stream of scripted chunks; "stall" never answers. */
function scripted(items: ReadonlyArray<Uint8Array | Error | "stall">): ChunkStream & { stops: number } {
  // The position lives in the closure, so a stream can be read through once; a retry needs a new
  // one. Past the last item, read keeps answering null, which means the end.
  let i = 0;
  const s = {
    stops: 0,
    read: () => {
      if (i >= items.length) return Promise.resolve(null);
      const it = items[i++]!;
      if (it === "stall") return new Promise<null>(() => {});
      return it instanceof Error ? Promise.reject(it) : Promise.resolve(it);
    },
    stop: async () => {
      s.stops++;
    },
  };
  return s;
}

describe("the installer's handshake and lifecycle", () => {
  const p = testPackage(100);
  // A function rather than a stream, because each attempt opens its own. The split at 29 of 100
  // bytes gives the percent test its value.
  const whole = () => scripted([p.bytes.subarray(0, 29), p.bytes.subarray(29)]);

  // The last row stands for answers the installer does not know: they are logged word for word and
  // end as launchFailed.
  it.each<[string, string, UpdateInstallResult]>([
    ["cancelled", "cancelled", "cancelled"],
    ["invalid", "invalid", "corrupted"],
    ["failed", "failed", "launchFailed"],
    ["anything else", "whatever", "launchFailed"],
  ])("maps the answer %s", async (_n, answer, result) => {
    const { checker } = await checkerFor(p);
    const r = installerRig(checker, { openDownload: whole, answer: async () => answer });
    expect(await r.installer.install()).toBe(result);
    expect(r.lines.at(-1)).toBe(`the Android installer answered: ${answer}`);
    expect(r.left()).toEqual([]);
  });

  it("shows 29 % at 29 of 100 bytes (the whole percent of the byte counts)", async () => {
    const { checker } = await checkerFor(p);
    const seen: number[] = [];
    const r = installerRig(checker, { openDownload: whole });
    r.installer.addListener(() => seen.push(r.installer.percent));
    await r.installer.install();
    expect(seen).toContain(29);
    // Shows why the order of the arithmetic matters: 29 / 100 * 100 gives slightly less than 29 in
    // floating point and rounds down to 28, whereas 29 * 100 / 100 is exactly 29.
    expect(Math.floor((29 / 100) * 100)).toBe(28);
  });

  // The host never answers here. The app leaves, comes back after 10 ms, and onResumed starts the
  // grace time of 30 ms, after which the result is "started". The log text is fixed and names 20 s
  // whatever the limit.
  it("counts as started 20 s after the user came back without an answer", async () => {
    const { checker } = await checkerFor(p);
    const r = installerRig(checker, {
      openDownload: whole,
      limits: { afterReturnMs: 30 },
      answer: () => {
        r.installer.setForeground(false);
        setTimeout(() => {
          r.installer.setForeground(true);
          r.installer.onResumed();
        }, 10);
        return new Promise<string>(() => {});
      },
    });
    expect(await r.installer.install()).toBe("started");
    expect(r.lines.at(-1)).toBe("no answer from the Android installer 20 s after returning to the app");
    expect(r.left()).toEqual([]);
  });

  // Neither row calls onResumed, so no grace time starts: the first ends on the installer limit of
  // 50 ms, the second on the host's rejection.
  it.each<[string, () => Promise<string>, string]>([
    ["no answer in time", () => new Promise<string>(() => {}), "no answer from the Android installer in 5 min"],
    [
      "a host error",
      () => Promise.reject(new PlatformException("X", "broken")),
      "the Android installer did not start (error)",
    ],
  ])("ends as launchFailed on %s", async (_n, answer, line) => {
    const { checker } = await checkerFor(p);
    const r = installerRig(checker, { openDownload: whole, limits: { installerMs: 50 }, answer });
    expect(await r.installer.install()).toBe("launchFailed");
    expect(r.lines.at(-1)).toBe(line);
    expect(r.left()).toEqual([]);
  });

  // Foreground is never set to false, so "hidden" is not believed and no second attempt follows;
  // one call proves it.
  it("a host that answers hidden while the app stays in front ends at once", async () => {
    const { checker } = await checkerFor(p);
    const r = installerRig(checker, { openDownload: whole, answer: async () => "hidden" });
    expect(await r.installer.install()).toBe("launchFailed");
    expect(r.calls.length).toBe(1);
  });

  // The app leaves during each call and returns 5 ms later, which makes every "hidden" believable.
  // One first attempt plus three retries give four calls, and the fourth result is returned as it
  // is.
  it("a host that keeps answering hidden is retried after each return, three times at most", async () => {
    const { checker } = await checkerFor(p);
    const r = installerRig(checker, {
      openDownload: whole,
      answer: async () => {
        r.installer.setForeground(false);
        setTimeout(() => r.installer.setForeground(true), 5);
        return "hidden";
      },
    });
    expect(await r.installer.install()).toBe("launchFailed");
    expect(r.calls.length).toBe(4);
    expect(r.lines.filter((l) => l === "the app was hidden during the update — again after return").length).toBe(3);
  });

  it("after a hidden answer, the package is downloaded again once the app is back", async () => {
    const { checker } = await checkerFor(p);
    let opened = 0;
    const r = installerRig(checker, {
      openDownload: () => (opened++, whole()),
      answer: async () => {
        if (r.calls.length > 1) return "cancelled";
        r.installer.setForeground(false);
        return "hidden";
      },
    });
    const done = r.installer.install();
    await vi.waitFor(() => expect(r.calls.length).toBe(1));
    // Leaves time for a retry that wrongly ignores the background to show itself. The stage must
    // read "downloading" throughout the wait, although the installer had already been called once.
    await new Promise((res) => setTimeout(res, 20));
    expect(r.installer.stage).toBe("downloading");
    r.installer.setForeground(true);
    expect(await done).toBe("cancelled");
    expect(opened).toBe(2);
  });

  // The app is hidden while the stream is being opened, so the break after 50 bytes counts as
  // caused by hiding and is retried instead of being returned as downloadFailed.
  it("a download broken while the app was hidden starts again from zero after the return", async () => {
    const { checker } = await checkerFor(p);
    const r = installerRig(checker, {
      openDownload: () => {
        if (r.calls.length === 0 && !attempted) {
          attempted = true;
          r.installer.setForeground(false);
          return scripted([p.bytes.subarray(0, 50), new Error("reset")]);
        }
        return whole();
      },
    });
    // Declared after the closure that uses it, which works because openDownload first runs inside
    // install, below this line.
    let attempted = false;
    const done = r.installer.install();
    await vi.waitFor(() => expect(r.lines).toContain("the app was hidden during the update — again after return"));
    r.installer.setForeground(true);
    expect(await done).toBe("cancelled");
    // The digest of the whole package shows that the first 50 bytes were thrown away and not put
    // in front of the second download.
    expect(r.calls[0]?.sha256).toBe(p.sha256);
  });

  // The stream gives 10 bytes and then stays silent, so the download is certainly still running
  // when the second install and the cancel arrive. The refusal must not disturb the first install.
  it("cancel ends the download, removes the part file and refuses a second install meanwhile", async () => {
    const { checker } = await checkerFor(p);
    const r = installerRig(checker, { openDownload: () => scripted([p.bytes.subarray(0, 10), "stall"]) });
    const done = r.installer.install();
    await vi.waitFor(() => expect(r.left()).toEqual(["Corvanel-1.5.0.apk.part"]));
    expect(await r.installer.install()).toBe("launchFailed");
    r.installer.cancelDownload();
    expect(await done).toBe("cancelled");
    expect(r.lines.at(-1)).toBe("download: cancelled");
    expect(r.left()).toEqual([]);
  });

  // The cancel comes while the folder is being asked for, after install has made its cancel signal
  // but before any read. Zero reads matter because the first read is what starts the request.
  it("a cancel before the download starts opens no request", async () => {
    const { checker } = await checkerFor(p);
    let reads = 0;
    const r = installerRig(checker, {
      openDownload: () => {
        const st = whole();
        return { read: () => (reads++, st.read()), stop: st.stop };
      },
      updateDir: async () => {
        r.installer.cancelDownload();
        return r.folder;
      },
    });
    expect(await r.installer.install()).toBe("cancelled");
    expect(reads).toBe(0);
    expect(r.left()).toEqual([]);
  });

  // A null folder and a failing call must look the same from outside: one log line, and no
  // "downloading" line before it.
  it.each<[string, () => Promise<string | null>]>([
    ["no folder", async () => null],
    ["a failing folder call", () => Promise.reject(new PlatformException("X"))],
  ])("ends as launchFailed with %s", async (_n, updateDir) => {
    const { checker } = await checkerFor(p);
    const r = installerRig(checker, { openDownload: whole, updateDir });
    expect(await r.installer.install()).toBe("launchFailed");
    expect(r.lines).toEqual(["no folder for the download"]);
  });

  // The folder is placed beneath a regular file, so creating it must fail. Systems report this
  // differently, hence the two texts accepted in the log line.
  it("a folder that cannot be made ends as downloadFailed with the system's text", async () => {
    const { checker } = await checkerFor(p);
    writeFileSync(join(dir, "file"), "x");
    const r = installerRig(checker, { openDownload: whole, updateDir: async () => join(dir, "file", "updates") });
    expect(await r.installer.install()).toBe("downloadFailed");
    expect(r.lines.at(-1)).toMatch(/^download: not saved \((not a directory|file already exists)\)$/);
  });

  // The manifest has a version but no file, size or digest. The update is then not ready, and
  // install returns at its first check without logging anything.
  it("without an offer it does nothing", async () => {
    const checker = createUpdateChecker("1.4.2", {
      fetch: async () => utf8('{"platform":"android","version":"1.5.0"}'),
    });
    await checker.maybeCheck();
    const r = installerRig(checker, { openDownload: whole });
    expect(r.installer.isUpdateReady).toBe(false);
    expect(await r.installer.install()).toBe("launchFailed");
    expect(r.lines).toEqual([]);
  });
});
