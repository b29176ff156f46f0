import { describe, expect, it } from "vitest";
import { HotspotCredentials, randomCredentialText } from "./hotspot_credentials.ts";
import { randomFromWords, secureRandom } from "./secure_random.ts";

describe("HotspotCredentials", () => {
  it("generates accounts that the store accepts back", () => {
    for (let i = 0; i < 200; i++) {
      const a = HotspotCredentials.generate();
      expect(a.port).toBeGreaterThanOrEqual(20000);
      expect(a.port).toBeLessThanOrEqual(29999);
      expect(a.user).toMatch(/^[a-km-np-z2-9]{6}$/);
      expect(a.pass).toMatch(/^[a-km-np-z2-9]{10}$/);
      expect(HotspotCredentials.parse(HotspotCredentials.encode(a))?.equals(a)).toBe(true);
    }
  });

  it("draws each character from the alphabet by index", () => {
    const words = [0, 31, 8, 11, 24, 23];
    let i = 0;
    expect(
      randomCredentialText(
        6,
        randomFromWords(() => words[i++]!),
      ),
    ).toBe("a9im2z");
  });

  it("takes the port from the lowest and highest draws", () => {
    const at = (w: number) => HotspotCredentials.generate(randomFromWords(() => w)).port;
    expect(at(0)).toBe(20000);
    expect(at(9999)).toBe(29999);
  });

  it("regenerates with the same port and a new account", () => {
    const a = new HotspotCredentials(24567, "aaaaaa", "bbbbbbbbbb");
    const b = HotspotCredentials.regenerate(a);
    expect(b.port).toBe(24567);
    expect(b.equals(a)).toBe(false);
  });

  it("encodes port, user and pass in this order", () => {
    expect(HotspotCredentials.encode(new HotspotCredentials(20001, "u", "p"))).toBe(
      '{"port":20001,"user":"u","pass":"p"}',
    );
  });

  it.each([
    [new HotspotCredentials(1, "u", "p"), true],
    [new HotspotCredentials(2, "u", "p"), false],
    [new HotspotCredentials(1, "U", "p"), false],
    [new HotspotCredentials(1, "u", "q"), false],
  ])("compares by value", (other, want) => {
    expect(new HotspotCredentials(1, "u", "p").equals(other)).toBe(want);
  });
});

describe("secure random ranges", () => {
  it("draws again for words past the largest multiple of the range", () => {
    // 2^32 = 429496729 * 10 + 6: the six words from 4294967290 up are rejected
    const words = [4294967295, 4294967290, 4294967289];
    let i = 0;
    expect(randomFromWords(() => words[i++]!).nextInt(10)).toBe(9);
    expect(i).toBe(3);
  });

  it.each([0, -1, 1.5, 2 ** 32 + 1])("rejects the range %d", (max) => {
    expect(() => secureRandom().nextInt(max)).toThrow(RangeError);
  });

  it("stays inside the range", () => {
    const r = secureRandom();
    for (let i = 0; i < 1000; i++) {
      const x = r.nextInt(7);
      expect(Number.isInteger(x) && x >= 0 && x < 7).toBe(true);
    }
  });
});

/** A fixed 32-bit source (xorshift32), so the statistics below are the same on every run. */
function xorshiftWords(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

/** Pearson's statistic of observed counts against equal expected counts. */
function chiSquare(counts: readonly number[]): number {
  const total = counts.reduce((a, b) => a + b, 0);
  const expected = total / counts.length;
  return counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
}

describe("credential statistics over a fixed source", () => {
  it("spreads ports evenly over 20000 to 29999 and uses every port of a range", () => {
    const random = randomFromWords(xorshiftWords(0x2545f491));
    const tenths = new Array<number>(10).fill(0);
    const seen = new Set<number>();
    let outside = 0;
    for (let i = 0; i < 200_000; i++) {
      const p = HotspotCredentials.generate(random).port;
      if (p < 20000 || p > 29999) outside++;
      else tenths[Math.floor((p - 20000) / 1000)]!++;
      seen.add(p);
    }
    expect(outside).toBe(0);
    // 9 degrees of freedom: 27.9 is the 0.1 % tail
    expect(chiSquare(tenths)).toBeLessThan(27.9);
    expect(seen.size).toBe(10000);
  });

  it("draws every character of the alphabet equally often and nothing else", () => {
    const alphabet = "abcdefghijkmnpqrstuvwxyz23456789";
    const random = randomFromWords(xorshiftWords(0x9e3779b9));
    const counts = new Map<string, number>();
    for (let i = 0; i < 20_000; i++) {
      for (const ch of randomCredentialText(16, random)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    expect([...counts.keys()].sort().join("")).toBe([...alphabet].sort().join(""));
    // 31 degrees of freedom: 61.1 is the 0.1 % tail
    expect(chiSquare([...counts.values()])).toBeLessThan(61.1);
  });

  it("never lets the words past the last whole multiple of the range through, so no port is favoured", () => {
    // 2^32 = 429496 * 10000 + 7296: the top 7296 words are drawn again
    const limit = 429496 * 10000;
    const words = [limit, limit + 7295, limit - 1];
    let i = 0;
    expect(HotspotCredentials.generate(randomFromWords(() => words[i++] ?? 0)).port).toBe(
      20000 + ((limit - 1) % 10000),
    );
    // three words for the port, then one per character of the user (6) and the password (10)
    expect(i).toBe(3 + 16);
  });
});
