/*
 * Checks the small web ports by their outer behaviour: the exact arithmetic of the random source,
 * the version lookup, and the push port that refuses both registrations.
 */
import { describe, expect, it } from 'vitest';
import pkg from '../../../package.json';
import { createWebAppInfo } from './app-info';
import { createWebPush } from './push';
import { createCryptoRandom } from './random';

describe('crypto random', () => {
  // The first word gives the upper 32 bits and the second its top 21. So 0x80000000 gives 2^31 *
  // 2^21 / 2^53 = 0.5, and all ones give (2^53 - 1) / 2^53, the largest result, still below 1.
  it.each([
    [[0, 0], 0],
    [[0xffffffff, 0xffffffff], 1 - 2 ** -53],
    [[0x80000000, 0], 0.5],
  ])('maps the words %j to %d', (words, expected) => {
    const source = {
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        // Fills the caller's own array, because the generator reads its words from there and
        // ignores the returned value.
        (array as unknown as Uint32Array).set(words);
        return array;
      },
    };
    expect(createCryptoRandom(source).random()).toBe(expected);
  });

  it('draws fractions in [0, 1) from the real source', () => {
    const random = createCryptoRandom();
    const values = Array.from({ length: 200 }, () => random.random());
    expect(values.every((v) => v >= 0 && v < 1)).toBe(true);
    expect(new Set(values).size).toBe(200);
  });
});

describe('app info (web)', () => {
  it('gives the package version', async () => {
    await expect(createWebAppInfo().getVersion()).resolves.toBe(pkg.version);
  });

  it('rejects when no version is known', async () => {
    await expect(createWebAppInfo('').getVersion()).rejects.toThrow();
  });
});

describe('push (web)', () => {
  it('has no platform push: both registrations reject', async () => {
    const push = createWebPush();
    push.onNotice(() => undefined);
    await expect(push.registerAndroid('123')).rejects.toThrow();
    await expect(push.registerIos()).rejects.toThrow();
  });
});
