// npm run bench [filter]: runs every case of the bench files imported below and prints medians.
import { guardChildProcesses, installNetworkGuard } from "../host/testing/network_guard.ts";
import { runAll } from "./harness.ts";
import "./screening.bench.ts";
import "./build.bench.ts";

// Benchmarks stay on this machine: any lookup or connect beyond loopback throws and fails the run.
installNetworkGuard({ loud: true });
guardChildProcesses();
runAll(process.argv[2] ?? "");
