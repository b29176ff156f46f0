/**
 * The stand-in host: `tsx host/main.ts [--port N] [--data-dir DIR] [--extra-root-cert FILE] [--loopback-names LIST]`.
 * Port: --port, else CORVANEL_PORT, else 8737 (0 picks a free one). Data folder: --data-dir,
 * else CORVANEL_DATA_DIR, else ~/.corvanel-host. --extra-root-cert (or CORVANEL_EXTRA_ROOT_CERT):
 * a PEM file of root certificates that the io relay trusts besides the app's own (a test provider).
 * --loopback-names (else CORVANEL_LOOPBACK_NAMES) keeps every outgoing connect on loopback:
 * "name=127.0.0.1,other=::1" (a bare name means 127.0.0.1; an empty list resolves no name).
 * Without it pings and fetches go out for real.
 */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { pemBlocks } from "../src/platform/http/node.ts";
import { DataFolderBusyError } from "./data_lock.ts";
import { parseLoopbackNames } from "./network.ts";
import { DEFAULT_PORT, startHost, type RunningHost } from "./server.ts";

export interface CliOptions {
  readonly port: number;
  readonly dataDir: string;
  /** Present: loopback only, these names resolved. */
  readonly loopbackNames?: ReadonlyMap<string, string>;
  /** The file of extra trusted root certificates, or null. */
  readonly extraRootCert: string | null;
}

export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  let port: string | undefined = env.CORVANEL_PORT;
  let dataDir: string | undefined = env.CORVANEL_DATA_DIR;
  let loopback: string | undefined = env.CORVANEL_LOOPBACK_NAMES;
  let extraRootCert: string | undefined = env.CORVANEL_EXTRA_ROOT_CERT;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const eq = a.indexOf("=");
    const name = eq < 0 ? a : a.slice(0, eq);
    const takeValue = () => {
      if (eq >= 0) return a.slice(eq + 1);
      const v = argv[++i];
      if (v === undefined) throw new Error(`${name} needs a value`);
      return v;
    };
    if (name === "--port") port = takeValue();
    else if (name === "--data-dir") dataDir = takeValue();
    else if (name === "--loopback-names") loopback = takeValue();
    else if (name === "--extra-root-cert") extraRootCert = takeValue();
    else throw new Error(`unknown argument ${a}`);
  }
  let portNumber = DEFAULT_PORT;
  if (port !== undefined && port !== "") {
    if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) throw new Error(`bad port ${port}`);
    portNumber = Number(port);
  }
  const dir = resolve(dataDir && dataDir !== "" ? dataDir : join(homedir(), ".corvanel-host"));
  const root = extraRootCert && extraRootCert !== "" ? resolve(extraRootCert) : null;
  return loopback === undefined
    ? { port: portNumber, dataDir: dir, extraRootCert: root }
    : { port: portNumber, dataDir: dir, extraRootCert: root, loopbackNames: parseLoopbackNames(loopback) };
}

/** The PEM blocks of an extra root file; throws with a clear message when there are none. */
export function readExtraRoots(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    throw new Error(
      `cannot read the extra root certificate file ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`,
      { cause: e },
    );
  }
  const blocks = pemBlocks(text);
  if (blocks.length === 0) throw new Error(`${file} holds no PEM certificate ("-----BEGIN CERTIFICATE-----")`);
  return blocks;
}

async function main(): Promise<void> {
  let opts: CliOptions;
  try {
    opts = parseCli(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 2;
    return;
  }
  let host: RunningHost;
  try {
    const extraRoots = opts.extraRootCert === null ? [] : readExtraRoots(opts.extraRootCert);
    host = await startHost({
      port: opts.port,
      dataDir: opts.dataDir,
      extraRoots,
      loopbackNames: opts.loopbackNames,
      // The printed address works once; the next browser gets a new one.
      onSignIn: () => console.log(`Signed in. To sign in another browser, open ${host.signInUrl()}`),
    });
  } catch (e) {
    const busy = e instanceof DataFolderBusyError;
    if (busy || (e as NodeJS.ErrnoException).code === "EADDRINUSE") {
      console.error(busy ? e.message : `port ${opts.port} is in use; pick another with --port`);
      process.exitCode = 1;
      return;
    }
    throw e;
  }
  console.log(`Corvanel stand-in host: open ${host.signInUrl()}`);
  console.log(`(that address signs this browser in once; afterwards ${host.url} opens the app)`);
  console.log(`data folder: ${opts.dataDir}`);
  if (opts.extraRootCert !== null) console.log(`extra trusted roots: ${opts.extraRootCert}`);
  if (opts.loopbackNames !== undefined)
    console.log(`network: loopback only (${opts.loopbackNames.size} names resolved)`);
  console.log(`control token: in ${join(opts.dataDir, "control-token")}`);
  console.log("Stop the host with Ctrl-C.");
  const stop = () => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  });
}
