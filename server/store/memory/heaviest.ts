/** Something weighed, with its place in the heap kept on it. */
export interface Weighed {
  bytes: number;
  /** -1 when not in a heap. */
  heapAt: number;
}

/** The heaviest of a changing set first: a binary max-heap whose members move when their weight changes. */
export class HeaviestFirst<T extends Weighed> {
  private readonly items: T[] = [];

  get size(): number {
    return this.items.length;
  }

  /** The heaviest, and the next heaviest after it. */
  top(): T | undefined {
    return this.items[0];
  }

  second(): T | undefined {
    const [, a, b] = this.items;
    if (!a) return undefined;
    return b && b.bytes > a.bytes ? b : a;
  }

  add(item: T): void {
    if (item.heapAt >= 0) return this.changed(item);
    item.heapAt = this.items.length;
    this.items.push(item);
    this.up(item.heapAt);
  }

  remove(item: T): void {
    const at = item.heapAt;
    if (at < 0) return;
    const last = this.items.pop() as T;
    item.heapAt = -1;
    if (last === item) return;
    this.items[at] = last;
    last.heapAt = at;
    this.changed(last);
  }

  /** Puts an item back in order after its weight changed. */
  changed(item: T): void {
    if (item.heapAt < 0) return;
    this.down(this.up(item.heapAt));
  }

  private swap(i: number, j: number): void {
    const a = this.items[i];
    const b = this.items[j];
    this.items[i] = b;
    this.items[j] = a;
    a.heapAt = j;
    b.heapAt = i;
  }

  private up(i: number): number {
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.items[parent].bytes >= this.items[i].bytes) break;
      this.swap(i, parent);
      i = parent;
    }
    return i;
  }

  private down(i: number): void {
    const n = this.items.length;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let big = i;
      if (l < n && this.items[l].bytes > this.items[big].bytes) big = l;
      if (r < n && this.items[r].bytes > this.items[big].bytes) big = r;
      if (big === i) return;
      this.swap(i, big);
      i = big;
    }
  }
}
