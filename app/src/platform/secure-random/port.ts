/** A cryptographically secure source of uniform integers. */
export interface SecureRandom {
  /** A uniform integer in [0, bound), 1 <= bound <= 2^32. */
  nextInt(bound: number): number;
}

export function createSecureRandom(
  source: Pick<Crypto, 'getRandomValues'> = globalThis.crypto,
): SecureRandom {
  return {
    nextInt(bound) {
      if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) {
        throw new RangeError(`bound out of range: ${bound}`);
      }
      // Rejection sampling keeps every value equally likely for bounds that do not divide 2^32.
      const limit = 2 ** 32 - (2 ** 32 % bound);
      const word = new Uint32Array(1);
      for (;;) {
        source.getRandomValues(word);
        if (word[0] < limit) return word[0] % bound;
      }
    },
  };
}
