import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { nodeSha256 } from "./node_sha256.ts";
import { nobleSha256, toHex } from "./sha256.ts";

/** `bytes` cut at random places (empty pieces included). */
function randomChunks(bytes: Uint8Array, seed: number): Uint8Array[] {
  let x = seed;
  const next = () => (x = (x * 1103515245 + 12345) >>> 0) % 5000;
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const n = Math.min(bytes.length - at, next() === 0 ? 0 : next());
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

describe("the two incremental digests", () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 1000, 100_003])(
    "agree with node:crypto for %i bytes on random chunkings",
    (size) => {
      const bytes = new Uint8Array(randomBytes(size));
      const want = createHash("sha256").update(bytes).digest("hex");
      for (let seed = 1; seed <= 5; seed++) {
        for (const make of [nobleSha256, nodeSha256]) {
          const h = make();
          for (const c of randomChunks(bytes, seed * 7919 + size)) h.update(c);
          expect(h.hexDigest()).toBe(want);
        }
      }
    },
  );

  it("writes lower-case hexadecimal", () => {
    expect(toHex(new Uint8Array([0, 10, 171, 255]))).toBe("000aabff");
    const h = nobleSha256();
    h.update(new TextEncoder().encode("abc"));
    expect(h.hexDigest()).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});
