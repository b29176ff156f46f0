/**
 * The update side of the host: "updateDir" and "installUpdate" on the vpn channel, and the file
 * service of the update folder (corvanel.io/update_files) through which the page writes the
 * package. Every path from the page is resolved here and must name a package file (or its ".part")
 * directly inside the update folder. "installUpdate" records the call with the file's SHA-256 and
 * never runs the file. Control requests (loopback, with the control token):
 *
 *   POST /control/install-answer {mode, text?, delayMs?}   how "installUpdate" answers: "text" (the
 *                                    text at once), "none" (null), "late" (the text after delayMs),
 *                                    "never" (no answer; the default, as a system installer that took over)
 *   GET  /control/installs           [{path, version, build, sha256}] of every "installUpdate" call
 */
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { isPackageFileName, maxPackageSize } from "../src/maintenance/updates/apk_description.ts";
import { PlatformException, type ChannelMap, type ChannelValue } from "../src/platform/channel/index.ts";
import { UPDATE_FILES_CHANNEL } from "../src/platform/files/host_update_files.ts";
import type { JsonObject, JsonValue } from "../src/platform/json/index.ts";
import type { HostMethod, MethodTable } from "./registry.ts";
import type { HostShared } from "./shared.ts";

export const UPDATE_FOLDER = "updates";
/** Largest piece one "append" may carry. */
const MAX_APPEND = 8 << 20;

export type InstallAnswer =
  | { readonly mode: "text"; readonly text: string }
  | { readonly mode: "none" }
  | { readonly mode: "late"; readonly text: string; readonly delayMs: number }
  | { readonly mode: "never" };

export interface InstallRecord {
  readonly path: string;
  readonly version: string;
  readonly build: bigint;
  readonly sha256: string;
}

interface UpdatesHostState {
  /** The update folder, or null when the host was started without one. */
  readonly folder: string | null;
  answer: InstallAnswer;
  readonly installs: InstallRecord[];
}

const states = new WeakMap<HostShared, UpdatesHostState>();

/** The update state of one running host, made on first use. */
export function updatesHostState(shared: HostShared): UpdatesHostState {
  let s = states.get(shared);
  if (s === undefined) {
    s = {
      folder: shared.updateFolder ? join(resolve(shared.ctx.dataDir), UPDATE_FOLDER) : null,
      answer: { mode: "never" },
      installs: [],
    };
    states.set(shared, s);
  }
  return s;
}

function refuse(): never {
  throw new PlatformException("refused", "not a file of the update folder");
}

function osText(e: unknown): string {
  const m = e instanceof Error ? /^[A-Z0-9_]+: ([^,]+)/.exec(e.message) : null;
  return m ? m[1]! : "file error";
}

async function io<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof PlatformException) throw e;
    throw new PlatformException("file", osText(e));
  }
}

/** The resolved path when `given` names a package file (with `.part` when `part`) right inside `folder`. */
export function updateFilePath(
  folder: string | null,
  given: ChannelValue | undefined,
  part: "part" | "final" | "either",
): string {
  if (folder === null || typeof given !== "string" || given.length > 4096 || given.includes("\0")) refuse();
  const p = resolve(given);
  if (dirname(p) !== folder) refuse();
  const name = basename(p);
  const isPart = name.endsWith(".part");
  if ((part === "part" && !isPart) || (part === "final" && isPart)) refuse();
  if (!isPackageFileName(isPart ? name.slice(0, -5) : name)) refuse();
  return p;
}

/** A regular file (a link is refused), or null when there is none. */
async function regularFile(path: string): Promise<{ size: number } | null> {
  try {
    const st = await lstat(path);
    if (!st.isFile()) refuse();
    return { size: st.size };
  } catch (e) {
    if (e instanceof PlatformException) throw e;
    if ((e as { code?: unknown }).code === "ENOENT") return null;
    throw e;
  }
}

async function writeTo(path: string, bytes: Uint8Array, flags: number): Promise<void> {
  const handle = await open(path, flags | constants.O_WRONLY | constants.O_NOFOLLOW, 0o600);
  try {
    for (let off = 0; off < bytes.length;) off += (await handle.write(bytes, off, bytes.length - off)).bytesWritten;
  } finally {
    await handle.close();
  }
}

function arg(args: ChannelMap | null, key: string): ChannelValue | undefined {
  return args?.get(key);
}

/** The file service of the update folder. */
export function updateFileMethods(shared: HostShared): MethodTable {
  const s = updatesHostState(shared);
  return new Map<string, HostMethod>([
    [
      "createFolder",
      (args) =>
        io(async () => {
          if (
            s.folder === null ||
            typeof arg(args, "path") !== "string" ||
            resolve(arg(args, "path") as string) !== s.folder
          )
            refuse();
          await mkdir(s.folder, { recursive: true, mode: 0o700 });
          return null;
        }),
    ],
    [
      "create",
      (args) =>
        io(async () => {
          const p = updateFilePath(s.folder, arg(args, "path"), "part");
          await regularFile(p);
          await writeTo(p, new Uint8Array(0), constants.O_CREAT | constants.O_TRUNC);
          return null;
        }),
    ],
    [
      "append",
      (args) =>
        io(async () => {
          const p = updateFilePath(s.folder, arg(args, "path"), "part");
          const bytes = arg(args, "bytes");
          if (!(bytes instanceof Uint8Array) || bytes.length > MAX_APPEND)
            throw new PlatformException("bad_args", "bytes must be at most 8 MiB");
          const file = await regularFile(p);
          if (file === null) throw new PlatformException("file", "no such file or directory");
          if (file.size + bytes.length > maxPackageSize)
            throw new PlatformException("file", "the package is larger than allowed");
          await writeTo(p, bytes, constants.O_APPEND);
          return null;
        }),
    ],
    [
      "delete",
      (args) =>
        io(async () => {
          const p = updateFilePath(s.folder, arg(args, "path"), "either");
          await rm(p, { force: true });
          return null;
        }),
    ],
    [
      "rename",
      (args) =>
        io(async () => {
          const from = updateFilePath(s.folder, arg(args, "from"), "part");
          const to = updateFilePath(s.folder, arg(args, "to"), "final");
          if (from !== `${to}.part`) refuse();
          if ((await regularFile(from)) === null) throw new PlatformException("file", "no such file or directory");
          await rename(from, to);
          return null;
        }),
    ],
  ]);
}

/** "updateDir" and "installUpdate". */
export function updateMethods(shared: HostShared): MethodTable {
  const s = updatesHostState(shared);
  return new Map<string, HostMethod>([
    ["updateDir", () => s.folder],
    [
      "installUpdate",
      async (args, ctx) => {
        const version = arg(args, "version");
        const build = arg(args, "build");
        if (typeof version !== "string" || typeof build !== "bigint")
          throw new PlatformException("bad_args", "version must be a text and build an integer");
        const path = updateFilePath(s.folder, arg(args, "path"), "final");
        const sha256 = await io(async () => {
          if ((await regularFile(path)) === null) throw new PlatformException("file", "no such file or directory");
          const hash = createHash("sha256");
          const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
          try {
            const buf = Buffer.alloc(1 << 20);
            for (
              let n = (await handle.read(buf, 0, buf.length, null)).bytesRead;
              n > 0;
              n = (await handle.read(buf, 0, buf.length, null)).bytesRead
            ) {
              hash.update(buf.subarray(0, n));
            }
          } finally {
            await handle.close();
          }
          return hash.digest("hex");
        });
        s.installs.push({ path, version, build, sha256 });
        // The file is only recorded, never run.
        ctx.log(`installUpdate: ${basename(path)} ${version} (${build}) sha256 ${sha256}`);
        const a = s.answer;
        switch (a.mode) {
          case "text":
            return a.text;
          case "none":
            return null;
          case "late":
            await new Promise((r) => setTimeout(r, a.delayMs));
            return a.text;
          case "never":
            return new Promise<ChannelValue>(() => {});
          default: {
            const never: never = a;
            return never;
          }
        }
      },
    ],
  ]);
}

/** The two host modules: the vpn channel's methods and the file service. */
export function updatesHostModules(): Array<
  (shared: HostShared) => { readonly channel?: string; readonly methods: MethodTable }
> {
  return [
    (sh) => ({ methods: updateMethods(sh) }),
    (sh) => ({ channel: UPDATE_FILES_CHANNEL, methods: updateFileMethods(sh) }),
  ];
}

/** A control request that is not valid; answered with status 400. */
export class UpdatesControlError extends Error {
  override readonly name = "UpdatesControlError";
}

/** Answers the control requests above; undefined for any other route. */
export function handleUpdatesControl(route: string, body: JsonObject, shared: HostShared): JsonValue | undefined {
  const s = updatesHostState(shared);
  switch (route) {
    case "POST /control/install-answer": {
      const mode = body.get("mode");
      const text = body.get("text");
      const delay = body.get("delayMs");
      if (mode === "none" || mode === "never") s.answer = { mode };
      else if ((mode === "text" || mode === "late") && typeof text === "string") {
        if (mode === "text") s.answer = { mode, text };
        else if (typeof delay === "bigint" && delay >= 0n && delay <= 600_000n)
          s.answer = { mode, text, delayMs: Number(delay) };
        else throw new UpdatesControlError("delayMs must be an integer from 0 to 600000");
      } else
        throw new UpdatesControlError(
          'mode must be "text", "none", "late" or "never", with a text for the first and "late"',
        );
      return new Map([["ok", true]]);
    }
    case "GET /control/installs":
      return s.installs.map(
        (r) =>
          new Map<string, JsonValue>([
            ["path", r.path],
            ["version", r.version],
            ["build", r.build],
            ["sha256", r.sha256],
          ]),
      );
    default:
      return undefined;
  }
}
