/*
 * Runs random sequences of adds, weight changes and removals on the heap and on a plain array, and
 * compares the two after each step.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HeaviestFirst, type Weighed } from './heaviest';

describe('heaviest first', () => {
  it('keeps the heaviest and the next heaviest on top through any adds, weight changes and removals', () => {
    const op = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), bytes: fc.nat(1000) }),
      fc.record({ kind: fc.constant('change' as const), which: fc.nat(), bytes: fc.nat(1000) }),
      fc.record({ kind: fc.constant('remove' as const), which: fc.nat() }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 200 }), (ops) => {
        const heap = new HeaviestFirst<Weighed>();
        const members: Weighed[] = [];
        for (const o of ops) {
          if (o.kind === 'add') {
            // -1 marks the item as outside the heap; with 0 or more, add would treat it as already
            // a member.
            const item = { bytes: o.bytes, heapAt: -1 };
            members.push(item);
            heap.add(item);
          } else if (members.length) {
            // The remainder turns any number into a valid index: 7 with three members picks index
            // 1.
            const item = members[o.which % members.length];
            if (o.kind === 'change') {
              item.bytes = o.bytes;
              heap.changed(item);
            } else {
              heap.remove(item);
              members.splice(members.indexOf(item), 1);
            }
          }
          // Weights are compared rather than items, since equal weights may come in either order.
          // With too few members both sides are undefined.
          const sorted = members.map((m) => m.bytes).sort((a, b) => b - a);
          expect(heap.size).toBe(members.length);
          expect(heap.top()?.bytes).toBe(sorted[0]);
          expect(heap.second()?.bytes).toBe(sorted[1]);
        }
      }),
    );
  });
});
