/** Uniform whole numbers from a cryptographic source. */
export interface SecureRandom {
  /** A whole number in [0, max), 1 ≤ max ≤ 2^32. */
  nextInt(max: number): number;
}

/** Draws from 32-bit words; a word out of the largest multiple of `max` is drawn again, so no value is favoured. */
export function randomFromWords(nextWord: () => number): SecureRandom {
  return {
    nextInt(max) {
      if (!Number.isInteger(max) || max < 1 || max > 2 ** 32) throw new RangeError(`bad range ${max}`);
      const limit = Math.floor(2 ** 32 / max) * max;
      for (;;) {
        const w = nextWord();
        if (w < limit) return w % max;
      }
    },
  };
}

let shared: SecureRandom | null = null;

/** The process-wide generator over the platform's cryptographic source, made on first use. */
export function secureRandom(): SecureRandom {
  if (shared === null) {
    const buf = new Uint32Array(64);
    let next = buf.length;
    shared = randomFromWords(() => {
      if (next === buf.length) {
        globalThis.crypto.getRandomValues(buf);
        next = 0;
      }
      return buf[next++]!;
    });
  }
  return shared;
}
