/*
 * Tests TokenIndex, which maps a token to a slot number and is removed from by slot. Random
 * operations are compared with a plain Map, then larger runs stress growth, reuse of slots and
 * removal from a nearly full table. The last cases cover tokens it must refuse and tokens that
 * differ only by a trailing zero character.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { randomToken } from '../../lib/ids';
import { TOKEN_MAX, TokenIndex } from './token-index';

describe('token index', () => {
  it('finds what a plain map finds through any adds and removals, over near-alike tokens', () => {
    // Few characters, so that tokens share their starts and ends; some differ only by trailing zeros.
    const token = fc.string({ unit: fc.constantFrom('a', 'b', '\0', 'é'), minLength: 1, maxLength: 8 }).map((t) => `${'x'.repeat(TOKEN_MAX - 8)}${t}`);
    const op = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), token }),
      fc.record({ kind: fc.constant('remove' as const), which: fc.nat() }),
      fc.record({ kind: fc.constant('find' as const), token }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 300 }), (ops) => {
        const index = new TokenIndex();
        const model = new Map<string, number>();
        let next = 0;
        for (const o of ops) {
          if (o.kind === 'add') {
            // Tokens already held are skipped, so this property says nothing about adding one
            // twice.
            if (model.has(o.token)) continue;
            // Each token has TOKEN_MAX - 7 to TOKEN_MAX characters, all of one byte, so add has no
            // ground to refuse it.
            expect(index.add(o.token, next)).toBe(true);
            model.set(o.token, next++);
          } else if (o.kind === 'remove') {
            const held = [...model];
            if (!held.length) continue;
            // The modulo turns any generated number into a held entry: with 3 held, 7 picks the
            // one at index 1.
            const [t, slot] = held[o.which % held.length];
            expect(index.remove(slot)).toBe(true);
            expect(index.remove(slot)).toBe(false);
            model.delete(t);
          } else expect(index.find(o.token)).toBe(model.get(o.token) ?? -1);
          expect(index.size).toBe(model.size);
        }
        for (const [t, slot] of model) expect(index.find(t)).toBe(slot);
      }),
    );
  });

  it('keeps finding every token as it grows to many thousands, with slots given back and taken again', () => {
    const index = new TokenIndex();
    const bySlot: (string | undefined)[] = [];
    const free: number[] = [];
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 5000; i++) {
        // Slots given back are used before new ones. The first round frees 1667 of its 5000, so
        // the second takes those and opens 3333 more.
        const slot = free.pop() ?? bySlot.length;
        const t = randomToken();
        expect(index.add(t, slot)).toBe(true);
        bySlot[slot] = t;
      }
      // Every third goes, so that runs of full places break up all over the table.
      for (let slot = round % 3; slot < bySlot.length; slot += 3) {
        if (bySlot[slot] === undefined) continue;
        index.remove(slot);
        expect(index.find(bySlot[slot] as string)).toBe(-1);
        bySlot[slot] = undefined;
        free.push(slot);
      }
      bySlot.forEach((t, slot) => t !== undefined && expect(index.find(t)).toBe(slot));
    }
  });

  it('finds every token left after each removal from a table near its fill, runs wrapping round its end', () => {
    // Tokens are random, so each of the 400 tables has its own layout and its own places where
    // runs meet the end.
    for (let n = 0; n < 400; n++) {
      const index = new TokenIndex();
      // Just under the fill at which the first table grows: long runs of full places, some across its end.
      const tokens = Array.from({ length: 47 }, () => randomToken());
      tokens.forEach((t, slot) => index.add(t, slot));
      const order = tokens.map((_, slot) => slot).sort(() => Math.random() - 0.5);
      const left = new Set(order);
      for (const slot of order) {
        index.remove(slot);
        left.delete(slot);
        // Looks up all that remain after each removal, 1081 lookups a table, since emptying one
        // place could cut off a token stored further along the same run.
        for (const s of left) expect(index.find(tokens[s])).toBe(s);
        expect(index.find(tokens[slot])).toBe(-1);
      }
    }
  });

  it.each([
    ['empty', ''],
    ['longer than it holds', 'y'.repeat(TOKEN_MAX + 1)],
    ['past one byte a character', `${'z'.repeat(10)}\u0100`],
  ])('refuses a token %s, and finds none for it', (_name, t) => {
    const index = new TokenIndex();
    // MemorySessions relies on this false: it then keeps the session under the hash of its token.
    expect(index.add(t, 0)).toBe(false);
    expect(index.find(t)).toBe(-1);
    expect(index.remove(0)).toBe(false);
  });

  it('tells a token from the same one with a trailing zero character', () => {
    const index = new TokenIndex();
    index.add('abc', 0);
    // Both are held at once in different slots, and the form with two zeros, never added, must
    // match neither.
    index.add('abc\0', 1);
    expect([index.find('abc'), index.find('abc\0'), index.find('abc\0\0')]).toEqual([0, 1, -1]);
  });
});
