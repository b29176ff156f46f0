// An 8 MiB template subscription (one whole configuration of about 107,000 rules): the steps of its
// import and of a connect with it, on the page and in the worker that reads large bodies, and the
// import's peak memory against a plain JSON round trip of the same text, each in a fresh Node process.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { encodeRecord } from "../src/servers/controller/record_text.ts";
import { jsonServerTexts, serversFromTexts } from "../src/servers/import/json_server_texts.ts";
import { parseJsonSubscription } from "../src/servers/import/json_subscription.ts";
import { SubscriptionRecord } from "../src/servers/index.ts";
import { entryConfigText } from "../src/servers/records/template_entry.ts";
import { buildXrayConfig } from "../src/xray_config/index.ts";
import { templateText } from "./build.bench.ts";
import { figureAgainst, group, ratioAgainst, timeAgainst } from "./harness.ts";

const MiB = 1024 * 1024;
const child = fileURLToPath(new URL("./memory_child.ts", import.meta.url));

/** Peak resident memory added by one step in a fresh process, in bytes (median of three processes). */
function peakOf(mode: string, file: string): number {
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const out = execFileSync(process.execPath, [...process.execArgv, "--expose-gc", child, mode, file], {
      encoding: "utf8",
    });
    runs.push(Number(out.trim()));
  }
  return runs.sort((a, b) => a - b)[1]!;
}

group("large template: 8 MiB, 250 outbounds, 100k rules", ({ bench, summary, note }) => {
  // 250 outbounds: a whole configuration may hold at most 256.
  const body = templateText(100_000, 250);
  const servers = parseJsonSubscription(body);
  if (servers?.length !== 1) throw new Error("the 8 MiB template must pass the screening");
  const entry = servers[0]!;
  const record = new SubscriptionRecord({ url: "https://sub.example/large", servers, updatedAt: new Date() });
  const built = buildXrayConfig(entry);

  const texts = jsonServerTexts(body)!;
  const held = serversFromTexts(texts);

  bench("import: screening of the body (parseJsonSubscription)", () => parseJsonSubscription(body), {
    samples: 15,
    minSampleMs: 1,
  });
  bench("import: stored text of the record", () => encodeRecord(record), { samples: 15, minSampleMs: 1 });
  bench("connect: build of the configuration", () => buildXrayConfig(entry), { samples: 15, minSampleMs: 1 });
  bench("import, worker: the body to server texts", () => jsonServerTexts(body), { samples: 15, minSampleMs: 1 });
  // The copy stands for the message from the worker, which the page reads in the same task.
  bench(
    "import, page: the worker's texts to entries and the record text",
    () => {
      const servers = serversFromTexts(structuredClone(texts));
      return encodeRecord(new SubscriptionRecord({ url: "https://sub.example/large", servers, updatedAt: new Date() }));
    },
    { samples: 15, minSampleMs: 1 },
  );
  bench("connect, page: the configuration text", () => entryConfigText(held[0]!), { samples: 15, minSampleMs: 1 });
  bench("baseline: JSON.parse + JSON.stringify of the body", () => JSON.stringify(JSON.parse(body)), {
    samples: 15,
    minSampleMs: 1,
  });

  summary((stats) => [
    `body ${(body.length / MiB).toFixed(2)} MiB, built configuration ${(built.length / MiB).toFixed(2)} MiB`,
    timeAgainst(
      stats,
      "longest import step on the page (the worker reads the body)",
      "import, page: the worker's texts to entries and the record text",
      100,
    ),
    timeAgainst(stats, "longest connect step on the page", "connect, page: the configuration text", 100),
    ratioAgainst(
      stats,
      "import screening vs JSON round trip of the body",
      "import: screening of the body (parseJsonSubscription)",
      "baseline: JSON.parse + JSON.stringify of the body",
      3,
    ),
  ]);

  note(() => {
    const dir = mkdtempSync(join(tmpdir(), "corvanel-bench-"));
    try {
      const file = join(dir, "body.json");
      writeFileSync(file, body);
      const importPeak = peakOf("import", file);
      const offloadedPeak = peakOf("offloaded", file);
      const roundTrip = peakOf("roundtrip", file);
      const mb = (v: number) => `${(v / MiB).toFixed(0)} MiB`;
      return [
        `peak memory added: import ${mb(importPeak)}, JSON.parse + JSON.stringify ${mb(roundTrip)} (median of 3 processes each)`,
        figureAgainst(
          "peak memory of the import vs the JSON round trip",
          importPeak / roundTrip,
          3,
          (v) => `${v.toFixed(2)}x`,
        ),
        // The worker also builds the configuration the import stores, and the page copies the texts.
        `peak memory of the import with the configuration build, worker and page in one process: ${mb(offloadedPeak)} ` +
          `(${(offloadedPeak / roundTrip).toFixed(2)}x the round trip)`,
      ];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
