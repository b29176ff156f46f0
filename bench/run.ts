// npm run bench [filter]: runs every case of the bench files imported below and prints medians.
import { runAll } from "./harness.ts";
import "./screening.bench.ts";
import "./build.bench.ts";
import "./update.bench.ts";
import { runControllerBench } from "./controller.bench.ts";

const filter = process.argv[2] ?? "";
runAll(filter);
runControllerBench(filter).catch((e: unknown) => {
  console.error("controller bench failed", e);
  process.exitCode = 1;
});
