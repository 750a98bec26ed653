// The sender checks' DNS answers, kept a short while: mail comes in runs from one sender.

/**
 * Answers by key, each kept `keepMs` from when it was asked. Every entry lives as long, so the map's insertion order
 * is the order they expire in: the oldest is always first, and making room or dropping what expired costs a step
 * per entry removed, never a scan.
 */
export class AnswerCache<T> {
  private readonly kept = new Map<string, { until: number; value: T }>();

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
    // Deleted first, so that a key asked again moves to the end, where its new expiry belongs.
    this.kept.delete(key);
    for (const [k, v] of this.kept) {
      if (v.until > now && this.kept.size < this.max) break;
      this.kept.delete(k);
    }
    this.kept.set(key, { until: now + this.keepMs, value });
  }

  /** Forgets the key, only while it still holds this value: a newer answer stays. */
  drop(key: string, value: T): void {
    if (this.kept.get(key)?.value === value) this.kept.delete(key);
  }
}
