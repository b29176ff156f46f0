/**
 * The Node entry: `tsx src/node_main.ts --rebuild-service-config`, started by the host with its link
 * on file descriptor 3. It runs the app's start-up with the headless job; the process ends with
 * status 0 once "done" was delivered, 1 when the job could not report, 2 without a host link.
 */
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { runServiceConfigRebuild } from "./servers/headless_rebuild.ts";
import { main } from "./main.ts";
import type { Messenger } from "./platform/channel/index.ts";
import { connectToParentHost, type StreamMessenger } from "./platform/node/stdio_messenger.ts";

/** Runs `main` over the given host link; answers the process's exit status. */
export async function nodeMain(args: readonly string[], messenger: Messenger & { close(): void }): Promise<number> {
  try {
    await main(args, { messenger, runServiceConfigRebuild });
    return 0;
  } catch (e) {
    console.error(`headless job: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    messenger.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let link: StreamMessenger;
  try {
    link = connectToParentHost();
  } catch {
    console.error("no host link on file descriptor 3: run the job through the host (npm run rebuild-config)");
    process.exit(2);
  }
  nodeMain(process.argv.slice(2), link).then(
    (status) => {
      process.exitCode = status;
    },
    () => {
      process.exitCode = 1;
    },
  );
}
