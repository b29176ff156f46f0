// The host's update folder, its file service and "installUpdate", through a running host.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createHash } from "node:crypto";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException, type ChannelValue } from "../src/platform/channel/index.ts";
import { UPDATE_FILES_CHANNEL } from "../src/platform/files/host_update_files.ts";
import { fromPlain, parseJson, writeJson, type JsonValue } from "../src/platform/json/index.ts";
import { startHost, type HostOptions, type RunningHost } from "./server.ts";
import { VPN } from "./shared.ts";

/**
 * Reassigned before each test, like the two variables below, so the helpers have to read all three
 * when they are called and not keep an earlier value.
 */
let dir = "";
let host: RunningHost;
let folder = "";

/**
 * Port 0 lets the system pick a free port, so host.port has to be read after this. The options are
 * spread last, so a test can override any default. `folder` is worked out here and not asked of
 * the host, so it holds the expected path even when the host runs without an update folder.
 */
async function start(options: Partial<HostOptions> = {}): Promise<void> {
  const dist = join(dir, "dist");
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, "index.html"), "<html></html>");
  host = await startHost({ port: 0, dataDir: join(dir, "data"), distDir: dist, loopbackNames: {}, ...options });
  folder = join(dir, "data", "updates");
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "corvanel-host-updates-"));
  await start();
});
afterEach(async () => {
  // The host is closed before its data is deleted. Only the host held at this moment is closed, so
  // a test that starts a second one must close the first itself.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes straight to the dispatcher and not over HTTP, so a refusal arrives as a rejected promise
 * carrying the PlatformException.
 */
const files = (method: string, args: Record<string, ChannelValue>) =>
  host.dispatcher.call(UPDATE_FILES_CHANNEL, method, new Map(Object.entries(args)));
const vpn = (method: string, args: Record<string, ChannelValue> | null = null) =>
  host.dispatcher.call(VPN, method, args === null ? null : new Map(Object.entries(args)));

/**
 * Resolves for any HTTP status, so a test can check for 400 itself; only a failed request rejects.
 * The token header is sent with each call because control requests need it.
 */
function control(
  method: string,
  path: string,
  body?: Record<string, unknown>,
): Promise<{ status: number; json: JsonValue }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: host.port, method, path, headers: { "x-control-token": host.controlToken } },
      (res) => {
        // The pieces are joined before decoding, so a multi-byte character split between two of
        // them still reads correctly.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, json: parseJson(Buffer.concat(chunks).toString("utf8")) }),
        );
      },
    );
    req.on("error", reject);
    req.end(body === undefined ? undefined : writeJson(fromPlain(body)));
  });
}

/**
 * Follows the order the service demands: "append" fails unless "create" made the part file, and
 * "rename" accepts only a part name and that same name without ".part". One "append" is enough
 * here, as test packages are far below its 8 MiB limit.
 */
async function writePackage(name: string, bytes: Uint8Array): Promise<void> {
  await files("createFolder", { path: folder });
  await files("create", { path: `${folder}/${name}.part` });
  await files("append", { path: `${folder}/${name}.part`, bytes });
  await files("rename", { from: `${folder}/${name}.part`, to: `${folder}/${name}` });
}

describe("the update folder", () => {
  it("is a folder in the data folder, or none when the host was started without one", async () => {
    expect(await vpn("updateDir")).toBe(folder);
    // `start` overwrites `host`, so the first host would stay open if it were not closed here.
    await host.close();
    await start({ updateFolder: false });
    expect(await vpn("updateDir")).toBeNull();
    // This path would be the right one for a host with the folder; with a null folder even it is
    // refused.
    await expect(files("createFolder", { path: folder })).rejects.toBeInstanceOf(PlatformException);
  });

  it("takes a package in pieces and renames it once", async () => {
    // The trailing slash here and the "./" further down disappear when the host resolves the path,
    // so both spellings are accepted.
    await files("createFolder", { path: `${folder}/` });
    await files("create", { path: `${folder}/Corvanel-1.5.0.apk.part` });
    await files("append", { path: `${folder}/Corvanel-1.5.0.apk.part`, bytes: new Uint8Array([1, 2]) });
    await files("append", { path: `${folder}/./Corvanel-1.5.0.apk.part`, bytes: new Uint8Array([3]) });
    await files("rename", { from: `${folder}/Corvanel-1.5.0.apk.part`, to: `${folder}/Corvanel-1.5.0.apk` });
    expect([...readFileSync(join(folder, "Corvanel-1.5.0.apk"))]).toEqual([1, 2, 3]);
    await files("delete", { path: `${folder}/Corvanel-1.5.0.apk` });
    // Deleting a file that is already gone succeeds, because the removal is forced.
    await files("delete", { path: `${folder}/Corvanel-1.5.0.apk` });
    expect(readdirSync(folder)).toEqual([]);
  });

  // The arguments are functions because the table is built before beforeEach has set the folders.
  // The climb, for example, resolves to a file in "data", whose parent is not the update folder.
  // In the rename to another name both paths are valid alone, but the source is not the target
  // plus ".part".
  it.each<[string, string, Record<string, (f: string, d: string) => ChannelValue>]>([
    ["a folder other than its own", "createFolder", { path: (_f, d) => join(d, "data") }],
    ["a path outside the folder", "create", { path: (_f, d) => join(d, "data", "Corvanel-1.apk.part") }],
    ["a climb out of the folder", "create", { path: (f) => `${f}/../Corvanel-1.apk.part` }],
    ["a sub-folder", "create", { path: (f) => `${f}/x/Corvanel-1.apk.part` }],
    ["another name", "create", { path: (f) => `${f}/evil.sh.part` }],
    ["a name with ..", "create", { path: (f) => `${f}/Corvanel-1..2.apk.part` }],
    ["the package itself for writing", "create", { path: (f) => `${f}/Corvanel-1.apk` }],
    ["a text that is no path", "create", { path: () => 42n }],
    ["a NUL in the path", "delete", { path: (f) => `${f}/Corvanel-1.apk\u0000.part` }],
    ["a host store file", "delete", { path: (_f, d) => join(d, "data", "store.json") }],
    [
      "a rename to another name",
      "rename",
      { from: (f) => `${f}/Corvanel-1.apk.part`, to: (f) => `${f}/Corvanel-2.apk` },
    ],
    [
      "a rename out of the folder",
      "rename",
      { from: (f) => `${f}/Corvanel-1.apk.part`, to: (_f, d) => join(d, "Corvanel-1.apk") },
    ],
  ])("refuses %s", async (_n, method, args) => {
    await files("createFolder", { path: folder });
    // The part file has to exist, so that the rename cases fail on their names with "refused" and
    // not on a missing source, which has the code "file".
    writeFileSync(join(folder, "Corvanel-1.apk.part"), "x");
    const given = Object.fromEntries(Object.entries(args).map(([k, f]) => [k, f(folder, dir)]));
    await expect(files(method, given)).rejects.toMatchObject({ code: "refused" });
    // The unchanged listing shows that the refused call created, renamed and deleted nothing in
    // the folder.
    expect(readdirSync(folder)).toEqual(["Corvanel-1.apk.part"]);
  });

  it("writes through no link that points elsewhere", async () => {
    await files("createFolder", { path: folder });
    const outside = join(dir, "outside");
    writeFileSync(outside, "keep");
    // The link has a permitted name, so the path check lets it through; the refusal comes from the
    // lstat, which looks at the link itself and not at its target.
    symlinkSync(outside, join(folder, "Corvanel-1.apk.part"));
    await expect(files("create", { path: `${folder}/Corvanel-1.apk.part` })).rejects.toBeInstanceOf(PlatformException);
    await expect(
      files("append", { path: `${folder}/Corvanel-1.apk.part`, bytes: new Uint8Array([1]) }),
    ).rejects.toBeInstanceOf(PlatformException);
    // "create" truncates, so following the link would have left this file empty, and "append"
    // would have added a byte.
    expect(readFileSync(outside, "utf8")).toBe("keep");
  });

  it("answers a missing file with the system's text", async () => {
    await files("createFolder", { path: folder });
    // The path is allowed, so the code is "file" and not "refused". "append" never creates the
    // file: it looks for it first and gives this message when there is none.
    await expect(
      files("append", { path: `${folder}/Corvanel-1.apk.part`, bytes: new Uint8Array([1]) }),
    ).rejects.toMatchObject({
      code: "file",
      message: "no such file or directory",
    });
  });
});

describe("installUpdate", () => {
  it("records the call with the file's SHA-256 and never runs the file", async () => {
    const marker = join(dir, "ran");
    // If the script ran, it would leave the marker file behind.
    const script = new TextEncoder().encode(`#!/bin/sh\ntouch ${marker}\n`);
    await writePackage("Corvanel-1.5.0.apk", script);
    // The service writes files with mode 0600. With the execute bits set, a missing marker cannot
    // be put down to permissions.
    chmodSync(join(folder, "Corvanel-1.5.0.apk"), 0o755);
    // The answer has to be set before the call: the default is "never", and the await below would
    // hang.
    await control("POST", "/control/install-answer", { mode: "text", text: "cancelled" });
    expect(await vpn("installUpdate", { path: `${folder}/Corvanel-1.5.0.apk`, version: "1.5.0", build: 15n })).toBe(
      "cancelled",
    );
    const installs = await control("GET", "/control/installs");
    // fromPlain brings the expected list into the form that parseJson returns, so the build sent
    // as 15n can be compared with a plain 15.
    expect(installs.json).toEqual(
      fromPlain([
        {
          path: join(folder, "Corvanel-1.5.0.apk"),
          version: "1.5.0",
          build: 15,
          sha256: createHash("sha256").update(script).digest("hex"),
        },
      ]),
    );
    expect(existsSync(marker)).toBe(false);
    expect(host.shared.hostLog.text()).toContain("installUpdate: Corvanel-1.5.0.apk 1.5.0 (15)");
  });

  // "pending" in the last column is not an answer of the host but the value the timer gives when
  // no answer came in time.
  it.each<[string, Record<string, unknown>, ChannelValue | "pending"]>([
    ["a text", { mode: "text", text: "hidden" }, "hidden"],
    ["none", { mode: "none" }, null],
    ["late", { mode: "late", text: "failed", delayMs: 30 }, "failed"],
    ["never", { mode: "never" }, "pending"],
  ])("answers as scripted: %s", async (_n, script, want) => {
    await writePackage("Corvanel-1.5.0.apk", new Uint8Array([1]));
    expect((await control("POST", "/control/install-answer", script)).status).toBe(200);
    const answer = vpn("installUpdate", { path: `${folder}/Corvanel-1.5.0.apk`, version: "1.5.0", build: 15n });
    // The late answer comes after 30 ms and beats the 200 ms timer; the promise of "never" does
    // not settle, so there the timer wins.
    const got = await Promise.race([answer, new Promise((r) => setTimeout(() => r("pending"), 200))]);
    expect(got).toEqual(want);
  });

  // The words in capitals are replaced inside the test, once the folder is known; any other path
  // is passed on as it is. The last case uses a good path, so only the type of the build can cause
  // the refusal.
  it.each<[string, Record<string, ChannelValue>]>([
    ["a part file", { path: "PART", version: "1", build: 1n }],
    ["a path outside", { path: "/etc/passwd", version: "1", build: 1n }],
    ["a missing file", { path: "MISSING", version: "1", build: 1n }],
    ["a build that is no integer", { path: "GOOD", version: "1", build: "1" }],
  ])("refuses %s", async (_n, args) => {
    await writePackage("Corvanel-1.5.0.apk", new Uint8Array([1]));
    const paths: Record<string, string> = {
      PART: `${folder}/Corvanel-1.5.0.apk.part`,
      MISSING: `${folder}/Corvanel-9.apk`,
      GOOD: `${folder}/Corvanel-1.5.0.apk`,
    };
    const path = args.path as string;
    await expect(vpn("installUpdate", { ...args, path: paths[path] ?? path })).rejects.toBeInstanceOf(
      PlatformException,
    );
    // A call is recorded only after its checks and the hashing have succeeded, so a refused one
    // leaves no entry.
    expect((await control("GET", "/control/installs")).json).toEqual([]);
  });

  it("refuses a bad answer script", async () => {
    // "late" needs a delayMs as well as a text, so this is turned down although the mode is known.
    expect((await control("POST", "/control/install-answer", { mode: "late", text: "x" })).status).toBe(400);
    expect((await control("POST", "/control/install-answer", { mode: "loud" })).status).toBe(400);
  });
});
