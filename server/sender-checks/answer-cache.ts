// The sender checks' DNS answers, kept a short while: mail comes in runs from one sender.

interface Entry<T> {
  key: string;
  until: number;
  value: T;
}

/**
 * Answers by key, each kept `keepMs` from when it was asked. Every entry lives as long, so the order they were set
 * in is the order they expire in: a queue of them in that order lets making room, or dropping what expired, look only
 * at its head. (Deleting from the head of a Map instead leaves holes that its iterators step over on each call.)
 */
export class AnswerCache<T> {
  private readonly kept = new Map<string, Entry<T>>();
  /** Entries in the order set; one that its key no longer holds is skipped when it reaches the head. */
  private queue: Entry<T>[] = [];
  private head = 0;

  constructor(
    private readonly keepMs: number,
    private readonly max: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.kept.size;
  }

  get(key: string): T | undefined {
    const hit = this.kept.get(key);
    if (!hit) return undefined;
    if (hit.until > this.now()) return hit.value;
    this.kept.delete(key);
    return undefined;
  }

  set(key: string, value: T): void {
    const now = this.now();
    const entry = { key, until: now + this.keepMs, value };
    this.kept.set(key, entry);
    this.queue.push(entry);
    while (this.head < this.queue.length) {
      const first = this.queue[this.head];
      const current = this.kept.get(first.key) === first;
      if (current && first.until > now && this.kept.size <= this.max) break;
      if (current) this.kept.delete(first.key);
      this.head++;
    }
    this.compact();
  }

  /** Forgets the key, only while it still holds this value: a newer answer stays. */
  drop(key: string, value: T): void {
    if (this.kept.get(key)?.value === value) this.kept.delete(key);
  }

  /** Keeps the queue near the map's size; each copy follows at least as many sets as it copies entries. */
  private compact(): void {
    const length = this.queue.length - this.head;
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    } else if (length > 2 * this.max + 1024) {
      this.queue = this.queue.slice(this.head).filter((e) => this.kept.get(e.key) === e);
      this.head = 0;
    }
  }
}
