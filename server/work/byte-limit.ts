/**
 * Work weighed by its bytes, let in while the bytes at work stay within a limit. Work that comes when nothing is at
 * work always goes, whatever its size; the rest goes in the order it came.
 */
export class ByteLimit {
  private atWork = 0;
  private waitingBytes = 0;
  private readonly waiting: Array<{ bytes: number; go: () => void }> = [];
  private readonly watchers = new Set<{ bytes: number; done: () => void }>();

  constructor(private readonly limit: number) {}

  /** Bytes at work now. */
  get bytes(): number {
    return this.atWork;
  }

  /** Bytes of work waiting to be let in. */
  get queued(): number {
    return this.waitingBytes;
  }

  /** Resolves once fewer than bytes of work wait, or after ms, whichever comes first. */
  queuedBelow(bytes: number, ms: number): Promise<void> {
    if (this.waitingBytes < bytes) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const watcher = {
        bytes,
        done: () => {
          clearTimeout(timer);
          this.watchers.delete(watcher);
          resolve();
        },
      };
      const timer = setTimeout(watcher.done, ms);
      this.watchers.add(watcher);
    });
  }

  /** Runs work once its bytes fit. */
  async run<T>(bytes: number, work: () => Promise<T>): Promise<T> {
    if (this.waiting.length > 0 || !this.fits(bytes)) {
      this.waitingBytes += bytes;
      await new Promise<void>((go) => this.waiting.push({ bytes, go }));
    } else this.atWork += bytes;
    try {
      return await work();
    } finally {
      this.atWork -= bytes;
      this.next();
    }
  }

  private fits(bytes: number): boolean {
    return this.atWork === 0 || this.atWork + bytes <= this.limit;
  }

  private next(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0].bytes)) {
      const first = this.waiting.shift() as { bytes: number; go: () => void };
      this.waitingBytes -= first.bytes;
      this.atWork += first.bytes;
      first.go();
    }
    for (const w of this.watchers) if (this.waitingBytes < w.bytes) w.done();
  }
}
