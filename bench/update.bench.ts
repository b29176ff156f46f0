// The update package: hashing and writing 100 MB in 64 KiB chunks, under Node and with the browser's digest.
import { createHash } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeSha256 } from "../src/platform/hash/node_sha256.ts";
import { nobleSha256, type Sha256Factory } from "../src/platform/hash/sha256.ts";
import { group } from "./harness.ts";

const SIZE = 100_000_000;
const CHUNK = 64 * 1024;
/**
 * The byte pattern repeats every 256 positions: 7, 38, 69 and so on.
 */
const chunk = new Uint8Array(CHUNK).map((_, i) => (i * 31 + 7) & 0xff);
const MB = SIZE / 1e6;
const dir = mkdtempSync(join(tmpdir(), "corvanel-bench-"));
// Exit handlers can't wait for asynchronous work, hence the synchronous removal.
process.on("exit", () => rmSync(dir, { recursive: true, force: true }));

/** One pass over the package: every chunk fed to the digest, then written (when `write`). */
function pass(make: Sha256Factory | null, write: boolean): string {
  // A null factory means node:crypto used directly, without the wrapper from the platform code.
  const h = make === null ? createHash("sha256") : make();
  // Mode "w" truncates, so each writing pass starts from an empty file; -1 marks a pass without a
  // file.
  const fd = write ? openSync(join(dir, "Corvanel-bench.apk.part"), "w") : -1;
  try {
    // 100,000,000 bytes make 1,525 full chunks and a last one of 57,600 bytes, which is cut as a
    // view without copying.
    for (let left = SIZE; left > 0; left -= CHUNK) {
      const c = left >= CHUNK ? chunk : chunk.subarray(0, left);
      h.update(c);
      if (fd >= 0) writeSync(fd, c);
    }
  } finally {
    if (fd >= 0) closeSync(fd);
  }
  // The two digest kinds end differently, so the method present on the object decides which call
  // returns the hex text.
  return "hexDigest" in h ? h.hexDigest() : h.digest("hex");
}

const HASH_ONLY = `update: crypto.createHash alone, ${MB} MB`;
const NODE_PATH = `update: Node path (node:crypto + write), ${MB} MB`;
const BROWSER_HASH = `update: browser digest alone (@noble/hashes), ${MB} MB`;
const BROWSER_PATH = `update: browser path's digest + write, ${MB} MB`;
const rate = (ms: number) => MB / (ms / 1000);
const once = { samples: 15, minSampleMs: 0, warmup: 1 };

group("update", ({ bench, summary }) => {
  bench(HASH_ONLY, () => pass(null, false), once);
  bench(NODE_PATH, () => pass(nodeSha256, true), once);
  bench(BROWSER_HASH, () => pass(nobleSha256, false), once);
  bench(BROWSER_PATH, () => pass(nobleSha256, true), once);

  summary((stats) => {
    const lines: string[] = ["update package throughput (MB/s; median, slowest and fastest sample):"];
    // Time and rate run opposite ways: the longest sample gives the slowest rate, so max is
    // printed before min.
    for (const [name, s] of stats)
      lines.push(`  ${name}: ${rate(s.median).toFixed(0)} (${rate(s.max).toFixed(0)} to ${rate(s.min).toFixed(0)})`);
    const node = stats.get(HASH_ONLY);
    const browser = stats.get(BROWSER_PATH);
    if (node && browser) {
      // The browser path, writing included, is held against Node's hash alone. With a Node median
      // of 50 ms the rate is 2000 MB/s and the target 667 MB/s.
      const target = rate(node.median) / 3;
      const measured = rate(browser.median);
      lines.push(
        `browser path rate ${measured.toFixed(0)} MB/s (${(measured / rate(node.median)).toFixed(2)} of the Node hash rate); ` +
          `target at least 1/3 of it = ${target.toFixed(0)} MB/s: ${measured >= target ? "pass" : "FAIL"}`,
      );
    }
    return lines;
  });
});
