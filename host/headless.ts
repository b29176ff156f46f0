/**
 * The host's side of the headless configuration job: "read", "write" and "done" on
 * com.corvanel.app/service_config over the host's own store. The job may write only `vpn_config`.
 */
import type { HostDispatcher } from "../src/platform/channel/host_endpoint.ts";
import { MissingPluginException, PlatformException, type ChannelValue } from "../src/platform/channel/index.ts";
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnWithHostLink } from "./child_link.ts";
import type { HostStore } from "./registry.ts";
import { SERVICE_CONFIG } from "./shared.ts";
import { acquireDataLock, sweepTempFiles } from "./data_lock.ts";
import { FileStore } from "./store.ts";

/** The one key the job may write. */
export const SERVICE_CONFIG_WRITABLE = "vpn_config";
export const SERVICE_CONFIG_RESULTS = ["current", "rebuilt", "undecided", "failed"] as const;
export type ServiceConfigResult = (typeof SERVICE_CONFIG_RESULTS)[number];

function textArg(args: ChannelValue, key: string): string {
  const v = args instanceof Map ? args.get(key) : undefined;
  if (typeof v !== "string") throw new PlatformException("bad_args", `${key} must be a text`);
  return v;
}

/** Serves one job's channel; `onDone` gets the job's one word. */
export function serviceConfigDispatcher(
  store: HostStore,
  onDone: (result: ServiceConfigResult) => void,
): HostDispatcher {
  let done = false;
  return {
    call(channel, method, args) {
      if (channel !== SERVICE_CONFIG) throw new MissingPluginException(`no channel ${channel} for the job`);
      switch (method) {
        case "read":
          return store.read(textArg(args, "name"));
        case "write": {
          const name = textArg(args, "name");
          const value = textArg(args, "value");
          if (name !== SERVICE_CONFIG_WRITABLE)
            throw new PlatformException("denied", "the job may write only vpn_config");
          return Promise.resolve(store.write(name, value)).then(() => null);
        }
        case "done": {
          const result = textArg(args, "result");
          const known = SERVICE_CONFIG_RESULTS.find((r) => r === result);
          if (known === undefined) throw new PlatformException("bad_args", "unknown result");
          if (done) throw new PlatformException("done", "the job already answered");
          done = true;
          onDone(known);
          return null;
        }
        default:
          throw new MissingPluginException(`No implementation found for method ${method}`);
      }
    },
    listen(channel) {
      throw new MissingPluginException(`no stream ${channel} for the job`);
    },
  };
}

/** What one run of the job gave: its word (null when it sent none) and the process's exit code. */
export interface HeadlessRun {
  readonly result: ServiceConfigResult | null;
  readonly exitCode: number | null;
}

const nodeMainPath = fileURLToPath(new URL("../src/node_main.ts", import.meta.url));
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** Runs the headless job as a child process whose only channel is the job's, over `store`. */
export async function runHeadlessJob(store: HostStore, log: (line: string) => void = () => {}): Promise<HeadlessRun> {
  let result: ServiceConfigResult | null = null;
  const exitCode = await spawnHeadlessJob(
    serviceConfigDispatcher(store, (r) => (result = r)),
    log,
  );
  return { result, exitCode };
}

/** Starts the job's process over a given dispatcher; resolves with its exit code. */
export function spawnHeadlessJob(
  dispatcher: HostDispatcher,
  log: (line: string) => void = () => {},
): Promise<number | null> {
  const link = spawnWithHostLink(
    process.execPath,
    ["--import", "tsx", nodeMainPath, "--rebuild-service-config"],
    dispatcher,
    log,
    { cwd: repoRoot },
  );
  return link.exited;
}

/** The host's data folder: --data-dir DIR (or =DIR), else CORVANEL_DATA_DIR, else ~/.corvanel-host. */
export function dataDirOf(argv: readonly string[], env: NodeJS.ProcessEnv): string {
  let dir = env.CORVANEL_DATA_DIR;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === "--data-dir") dir = argv[++i];
    else if (a.startsWith("--data-dir=")) dir = a.slice("--data-dir=".length);
    else throw new Error(`unknown argument ${a}`);
  }
  return resolve(dir !== undefined && dir !== "" ? dir : join(homedir(), ".corvanel-host"));
}

/**
 * `npm run rebuild-config [-- --data-dir DIR]`: the job against the host's data folder. It takes the
 * folder's lock, so it refuses to run while a host uses the folder.
 */
async function cli(): Promise<void> {
  const dataDir = dataDirOf(process.argv.slice(2), process.env);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The same lock as the host's: two owners of one store would lose each other's writes.
  const lock = acquireDataLock(dataDir);
  try {
    sweepTempFiles(dataDir);
    const store = new FileStore(dataDir, (line) => console.error(line));
    const run = await runHeadlessJob(store, (line) => console.error(line));
    await store.idle();
    console.log(`rebuild-service-config: ${run.result ?? "no answer"} (exit ${String(run.exitCode)})`);
    process.exitCode = run.result !== null && run.result !== "failed" && run.exitCode === 0 ? 0 : 1;
  } finally {
    lock.release();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  });
}
