import type { RandomSource } from '../platform/ports';

/** A random source that hands out the given fractions in turn, starting over after the last. */
export class FakeRandom implements RandomSource {
  private next = 0;
  /** How many fractions have been drawn. */
  calls = 0;

  constructor(private readonly values: readonly number[] = [0.5]) {
    if (values.length === 0) throw new Error('FakeRandom needs at least one value');
    for (const v of values) {
      if (!(v >= 0 && v < 1)) throw new Error(`FakeRandom value out of [0, 1): ${v}`);
    }
  }

  random(): number {
    const v = this.values[this.next];
    this.next = (this.next + 1) % this.values.length;
    this.calls++;
    return v;
  }
}

/** Shorthand: `seqRandom(0.1, 0.2)` gives 0.1, 0.2, 0.1, ... */
export function seqRandom(...values: number[]): FakeRandom {
  return new FakeRandom(values.length > 0 ? values : [0.5]);
}
