/**
 * The stand-in host: `tsx host/main.ts [--port N] [--data-dir DIR] [--loopback-names LIST]`.
 * Port: --port, else CORVANEL_PORT, else 8737 (0 picks a free one). Data folder: --data-dir,
 * else CORVANEL_DATA_DIR, else ~/.corvanel-host. --loopback-names (else CORVANEL_LOOPBACK_NAMES)
 * keeps every outgoing connect on loopback: "name=127.0.0.1,other=::1" (a bare name means
 * 127.0.0.1; an empty list resolves no name). Without it pings and fetches go out for real.
 */
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseLoopbackNames } from "./network.ts";
import { DEFAULT_PORT, startHost } from "./server.ts";

export interface CliOptions {
  readonly port: number;
  readonly dataDir: string;
  /** Present: loopback only, these names resolved. */
  readonly loopbackNames?: ReadonlyMap<string, string>;
}

export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  let port: string | undefined = env.CORVANEL_PORT;
  let dataDir: string | undefined = env.CORVANEL_DATA_DIR;
  let loopback: string | undefined = env.CORVANEL_LOOPBACK_NAMES;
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
    else throw new Error(`unknown argument ${a}`);
  }
  let portNumber = DEFAULT_PORT;
  if (port !== undefined && port !== "") {
    if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) throw new Error(`bad port ${port}`);
    portNumber = Number(port);
  }
  const dir = resolve(dataDir && dataDir !== "" ? dataDir : join(homedir(), ".corvanel-host"));
  return loopback === undefined
    ? { port: portNumber, dataDir: dir }
    : { port: portNumber, dataDir: dir, loopbackNames: parseLoopbackNames(loopback) };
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
  const host = await startHost({ port: opts.port, dataDir: opts.dataDir, loopbackNames: opts.loopbackNames });
  console.log(`Corvanel stand-in host: open ${host.url}`);
  console.log(`data folder: ${opts.dataDir}`);
  if (opts.loopbackNames !== undefined) console.log(`network: loopback only (${opts.loopbackNames.size} names resolved)`);
  console.log(`control token: ${host.controlToken}`);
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
