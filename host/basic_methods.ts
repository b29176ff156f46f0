/*
 * Builds two tables that map channel method names to handlers: one over the file store, one for
 * device facts, permissions, shared text and the log. The handlers read `shared` when called, so a
 * changed network kind shows up in the next answer; the device id is instead loaded once, while
 * the table is built. Text arguments pass through `text`, which turns a wrong type into a
 * `bad_args` error for the caller.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { release } from "node:os";
import { join } from "node:path";
import { PlatformException, type ChannelMap, type ChannelValue } from "../src/platform/channel/index.ts";
import type { HostMethod, MethodTable } from "./registry.ts";
import type { HostShared } from "./shared.ts";
import { writeFileAtomic } from "./store.ts";

export const CORE_VERSION = "25.x (simulated)";
const HWID_FILE = "hwid";

/**
 * A missing map or key yields undefined and is refused just like a number; an empty text passes.
 */
function text(args: ChannelMap | null, key: string): string {
  const v = args?.get(key);
  if (typeof v !== "string") throw new PlatformException("bad_args", `${key} must be a text`);
  return v;
}

/** "storeRead", "storeWrite", "storeDelete" over the host's file store. */
export function storeMethods(shared: HostShared): MethodTable {
  const { store } = shared;
  return new Map<string, HostMethod>([
    ["storeRead", (args) => store.read(text(args, "name"))],
    [
      "storeWrite",
      async (args) => {
        await store.write(text(args, "name"), text(args, "value"));
        return null;
      },
    ],
    [
      "storeDelete",
      async (args) => {
        await store.delete(text(args, "name"));
        return null;
      },
    ],
  ]);
}

/** A random device id, made once and kept in the data folder. */
export function loadOrCreateHwid(dataDir: string): string {
  const path = join(dataDir, HWID_FILE);
  try {
    const v = readFileSync(path, "utf8").trim();
    // 16 random bytes make 32 lowercase hex digits, two per byte. Other content, or a file that
    // cannot be read, leads to a new id that is written in its place.
    if (/^[0-9a-f]{32}$/.test(v)) return v;
  } catch {
    // made below
  }
  const id = randomBytes(16).toString("hex");
  writeFileAtomic(path, id);
  return id;
}

function osName(): string {
  switch (process.platform) {
    case "darwin":
      return "macOS";
    case "win32":
      return "Windows";
    case "linux":
      return "Linux";
    // Other systems keep Node's own name, such as `freebsd`.
    default:
      return process.platform;
  }
}

/** Versions, device facts, permissions, network kind, shared text and the log. */
export function deviceMethods(shared: HostShared): MethodTable {
  const hwid = loadOrCreateHwid(shared.ctx.dataDir);
  return new Map<string, HostMethod>([
    ["appVersion", () => shared.appVersion],
    ["coreVersion", () => CORE_VERSION],
    [
      "deviceInfo",
      () =>
        new Map<string, ChannelValue>([
          ["hwid", hwid],
          ["os", osName()],
          ["osVersion", release()],
          ["model", "Corvanel stand-in host"],
          ["appVersion", shared.appVersion],
        ]),
    ],
    ["networkKind", () => shared.networkKind],
    ["requestPermission", () => true],
    ["requestNotifications", () => true],
    [
      "takeSharedText",
      () => {
        // Reading and clearing happen without an await between them, so a text is handed out once;
        // the next call gets null until another is shared.
        const t = shared.sharedText;
        shared.sharedText = null;
        return t === null
          ? null
          : new Map<string, ChannelValue>([
              ["text", t],
              ["fromLink", false],
            ]);
      },
    ],
    [
      "updateLog",
      (args, ctx) => {
        // The prefix marks lines that come from the app; the browser tests search the log for it,
        // as in `app: download: corrupted`.
        ctx.log(`app: ${text(args, "text")}`);
        return null;
      },
    ],
    ["readLog", () => shared.hostLog.text()],
  ]);
}
