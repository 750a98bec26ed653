import type { KeyValueStorage } from '../platform/ports';

/** In-memory key-value storage; tests read and preload the raw text of its entries. */
export class FakeStorage implements KeyValueStorage {
  private readonly entries = new Map<string, string>();
  /** Every write, in order: the key and the text written (null for a removal). */
  readonly writes: { key: string; value: string | null }[] = [];
  /** When true, setItem throws as a full storage would. */
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('Storage is full');
    this.entries.set(key, String(value));
    this.writes.push({ key, value: String(value) });
  }

  removeItem(key: string): void {
    this.entries.delete(key);
    this.writes.push({ key, value: null });
  }

  /** Puts raw text into an entry without recording a write (what a previous run left behind). */
  preload(key: string, raw: string): void {
    this.entries.set(key, raw);
  }

  /** The raw text of an entry, or null. */
  raw(key: string): string | null {
    return this.getItem(key);
  }

  /** The entry decoded as JSON; undefined when it is missing. */
  json(key: string): unknown {
    const text = this.entries.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  /** How many writes (and removals) went to one entry. */
  writeCount(key: string): number {
    return this.writes.filter((w) => w.key === key).length;
  }
}
