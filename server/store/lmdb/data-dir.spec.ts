/*
 * Tests WritableProbe on a real temporary folder with a clock set by hand, so the second an answer
 * stands passes without waiting.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WritableProbe } from './data-dir';

let dir: string;
// With force, a folder the test has already removed is no error here.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the data folder probe', () => {
  it('says whether the folder takes a write, leaves nothing behind, and asks again only after a second', async () => {
    dir = mkdtempSync(join(tmpdir(), 'km-probe-'));
    let now = 0;
    const probe = new WritableProbe(dir, () => now);
    expect(await probe.writable()).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
    // The folder goes (a disk unmounted, removed by hand): the answer of the last second still stands.
    rmSync(dir, { recursive: true });
    now = 999;
    expect(await probe.writable()).toBe(true);
    // An answer stands for less than 1000 ms, so at exactly 1000 the probe writes again and fails.
    now = 1000;
    expect(await probe.writable()).toBe(false);
  });
});
