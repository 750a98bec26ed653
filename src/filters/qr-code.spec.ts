import { describe, expect, it } from 'vitest';
import { QUIET_ZONE, qrImage } from './qr-code';

/** The dark cells a path paints, as "x,y". */
function cells(path: string): Set<string> {
  const dark = new Set<string>();
  for (const [, x, y, run] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)) {
    for (let i = 0; i < Number(run); i++) dark.add(`${Number(x) + i},${y}`);
  }
  return dark;
}

describe('qrImage', () => {
  it('draws the finder patterns inside a quiet zone that stays light', () => {
    const qr = qrImage('http://127.0.0.1:8080/app/inbox?inbox=abcd1234');
    expect(qr).not.toBeNull();
    const { size, path, viewBox } = qr!;
    expect(viewBox).toBe(`0 0 ${size} ${size}`);
    expect(path.replace(/M\d+ \d+h(\d+)v1h-\1z/g, '')).toBe('');
    const dark = cells(path);
    const inside = size - 2 * QUIET_ZONE;
    // Version 1 is 21 modules, every later one four more.
    expect((inside - 21) % 4).toBe(0);
    for (const cell of dark) {
      const [x, y] = cell.split(',').map(Number);
      expect(x >= QUIET_ZONE && y >= QUIET_ZONE && x < size - QUIET_ZONE && y < size - QUIET_ZONE, cell).toBe(true);
    }
    // Top-left finder: a dark 7x7 ring, a light ring, a dark 3x3 centre.
    const at = (x: number, y: number) => dark.has(`${QUIET_ZONE + x},${QUIET_ZONE + y}`);
    for (let i = 0; i < 7; i++) {
      expect([at(i, 0), at(0, i), at(i, 6), at(6, i)]).toEqual([true, true, true, true]);
    }
    expect([at(1, 1), at(5, 5), at(2, 2), at(4, 4), at(3, 3)]).toEqual([false, false, true, true, true]);
  });

  it('encodes characters beyond ASCII as their UTF-8 bytes, not their low byte', () => {
    // Ten two-byte characters overflow version 1 (14 bytes at this level); ten low bytes would not.
    expect(qrImage('ā'.repeat(10))!.size).toBe(qrImage('a'.repeat(20))!.size);
    expect(qrImage('a'.repeat(10))!.size).toBe(21 + 2 * QUIET_ZONE);
    expect(qrImage('ā'.repeat(10))!.path).not.toBe(qrImage('\u0001'.repeat(10))!.path);
  });

  it('gives no image for a text no version can hold', () => {
    expect(qrImage('x'.repeat(3_000))).toBeNull();
  });
});
