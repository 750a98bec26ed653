import type { RandomSource } from '../ports';

const TWO_POW_21 = 2 ** 21;
const TWO_POW_53 = 2 ** 53;

/** Uniform fractions in [0, 1) with 53 random bits from the platform's cryptographic source. */
export function createCryptoRandom(source: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): RandomSource {
  const words = new Uint32Array(2);
  return {
    random(): number {
      source.getRandomValues(words);
      return (words[0] * TWO_POW_21 + (words[1] >>> 11)) / TWO_POW_53;
    },
  };
}
