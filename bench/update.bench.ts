// The update package: hashing and writing 200 MB in 64 KiB chunks, under Node and with the browser's digest.
import { createHash } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeSha256 } from "../src/platform/hash/node_sha256.ts";
import { nobleSha256, type Sha256Factory } from "../src/platform/hash/sha256.ts";
import { bench, summary } from "./harness.ts";

const SIZE = 200_000_000;
const CHUNK = 64 * 1024;
const chunk = new Uint8Array(CHUNK).map((_, i) => (i * 31 + 7) & 0xff);
const MB = SIZE / 1e6;
const dir = mkdtempSync(join(tmpdir(), "corvanel-bench-"));
process.on("exit", () => rmSync(dir, { recursive: true, force: true }));

/** One pass over the package: every chunk fed to the digest, then written (when `write`). */
function pass(make: Sha256Factory | null, write: boolean): string {
  const h = make === null ? createHash("sha256") : make();
  const fd = write ? openSync(join(dir, "Corvanel-bench.apk.part"), "w") : -1;
  try {
    for (let left = SIZE; left > 0; left -= CHUNK) {
      const c = left >= CHUNK ? chunk : chunk.subarray(0, left);
      h.update(c);
      if (fd >= 0) writeSync(fd, c);
    }
  } finally {
    if (fd >= 0) closeSync(fd);
  }
  return "hexDigest" in h ? h.hexDigest() : h.digest("hex");
}

const times = new Map<string, number[]>();
function timed(name: string, fn: () => unknown): void {
  times.set(name, []);
  bench(
    name,
    () => {
      const t = performance.now();
      const r = fn();
      times.get(name)!.push(performance.now() - t);
      return r;
    },
    { samples: 5, minSampleMs: 0 },
  );
}

const HASH_ONLY = "update: crypto.createHash alone, 200 MB";
const NODE_PATH = "update: Node path (node:crypto + write), 200 MB";
const BROWSER_HASH = "update: browser digest alone (@noble/hashes), 200 MB";
const BROWSER_PATH = "update: browser path's digest + write, 200 MB";
timed(HASH_ONLY, () => pass(null, false));
timed(NODE_PATH, () => pass(nodeSha256, true));
timed(BROWSER_HASH, () => pass(nobleSha256, false));
timed(BROWSER_PATH, () => pass(nobleSha256, true));

const rate = (ms: number) => MB / (ms / 1000);
summary(() => {
  const lines: string[] = ["update package throughput (MB/s; min / median / max over the timed runs):"];
  const stats = new Map<string, { min: number; median: number; max: number }>();
  for (const [name, all] of times) {
    const runs = all.slice(1).map(rate).sort((a, b) => a - b);
    if (runs.length === 0) continue;
    const s = { min: runs[0]!, median: runs[runs.length >> 1]!, max: runs[runs.length - 1]! };
    stats.set(name, s);
    lines.push(`  ${name}: ${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)}`);
  }
  const node = stats.get(HASH_ONLY);
  const browser = stats.get(BROWSER_PATH);
  if (node && browser) {
    const target = node.median / 3;
    lines.push(
      `  target: browser path ≥ 1/3 of the Node hash rate = ${target.toFixed(0)} MB/s; measured ${browser.median.toFixed(0)} MB/s (${(browser.median / node.median).toFixed(2)} of it): ${browser.median >= target ? "met" : "NOT met"}`,
    );
  }
  return lines;
});
