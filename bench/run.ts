// npm run bench [filter]: runs every case of the bench files imported below and prints medians.
import { runAll } from "./harness.ts";
import "./screening.bench.ts";
import "./build.bench.ts";
import "./qr.bench.ts";

runAll(process.argv[2] ?? "");
