// One step over a body read from a file, in a process of its own; prints the peak resident memory
// the step added, in bytes. Modes: "import" (screening and the stored record text), "offloaded" (the
// import as a worker and the page share it), "roundtrip".
import { readFileSync, writeFileSync } from "node:fs";
import { encodeRecord } from "../src/servers/controller/record_text.ts";
import { jsonServerTexts, serversFromTexts } from "../src/servers/import/json_server_texts.ts";
import { parseJsonSubscription } from "../src/servers/import/json_subscription.ts";
import { parseJson } from "../src/platform/json/index.ts";
import { buildXrayConfig } from "../src/xray_config/index.ts";
import { SubscriptionRecord } from "../src/servers/index.ts";

const [mode, file] = process.argv.slice(2);
const body = readFileSync(file!, "utf8");
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
// maxRSS (in KiB) keeps the peak of reading the file, which lies above what is in use now. Linux
// resets it to the present size through clear_refs; elsewhere the step's peak is counted only
// above the reading's peak.
let reset = true;
try {
  writeFileSync("/proc/self/clear_refs", "5");
} catch {
  reset = false;
}
const before = reset
  ? process.memoryUsage.rss()
  : Math.max(process.resourceUsage().maxRSS * 1024, process.memoryUsage.rss());
let kept: unknown;
if (mode === "import") {
  const servers = parseJsonSubscription(body) ?? [];
  const record = new SubscriptionRecord({ url: "https://sub.example/large", servers, updatedAt: new Date() });
  kept = encodeRecord(record).length;
} else if (mode === "offloaded") {
  // The import as the page runs it: the worker's texts, their copy to the page, the stored text there.
  const texts = jsonServerTexts(body) ?? [];
  const servers = serversFromTexts(structuredClone(texts));
  const record = new SubscriptionRecord({ url: "https://sub.example/large", servers, updatedAt: new Date() });
  kept = encodeRecord(record).length;
} else if (mode === "texts") {
  kept = jsonServerTexts(body);
} else if (mode === "build") {
  const servers = parseJsonSubscription(body) ?? [];
  kept = buildXrayConfig(servers[0]!).length;
} else if (mode === "screen") {
  kept = parseJsonSubscription(body);
} else if (mode === "parse") {
  kept = parseJson(body);
} else if (mode === "roundtrip") {
  kept = JSON.stringify(JSON.parse(body)).length;
} else {
  throw new Error(`unknown mode ${mode}`);
}
const after = process.resourceUsage().maxRSS * 1024;
if (kept === undefined) process.exitCode = 1;
console.log(String(Math.max(0, after - before)));
