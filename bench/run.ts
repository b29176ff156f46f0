// npm run bench [filter]: runs every case of the bench files imported below and prints medians.
import { guardChildProcesses, installNetworkGuard } from "../host/testing/network_guard.ts";
import { runAll } from "./harness.ts";
import "./screening.bench.ts";
import "./build.bench.ts";
import "./update.bench.ts";
import { runControllerBench } from "./controller.bench.ts";
import "./redaction.bench.ts";
import "./growth.bench.ts";
import "./json.bench.ts";
import "./qr.bench.ts";

// Benchmarks stay on this machine: any lookup or connect beyond loopback throws and fails the run.
installNetworkGuard({ loud: true });
guardChildProcesses();
const filter = process.argv[2] ?? "";
runAll(filter);
runControllerBench(filter).catch((e: unknown) => {
  console.error("controller bench failed", e);
  process.exitCode = 1;
});
