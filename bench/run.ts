// npm run bench [filter]: runs every group of the bench files imported below whose name contains the
// filter, one group at a time (each in its own process), and prints each case's min / median / max and
// every target.
import { guardChildProcesses, installNetworkGuard } from "../host/testing/network_guard.ts";
import { runAll } from "./harness.ts";
import "./json.bench.ts";
import "./screening.bench.ts";
import "./build.bench.ts";
import "./growth.bench.ts";
import "./large_template.bench.ts";
import "./controller.bench.ts";
import "./update.bench.ts";
import "./redaction.bench.ts";
import "./qr.bench.ts";

// Benchmarks stay on this machine: any lookup or connect beyond loopback throws and fails the run.
installNetworkGuard({ loud: true });
guardChildProcesses();
runAll(process.argv[2] ?? "").catch((e: unknown) => {
  console.error("bench failed", e);
  process.exitCode = 1;
});
