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
    expect(randomCredentialText(6, randomFromWords(() => words[i++]!))).toBe("a9im2z");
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
    expect(HotspotCredentials.encode(new HotspotCredentials(20001, "u", "p"))).toBe('{"port":20001,"user":"u","pass":"p"}');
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
