import { SESSION_RATE_WINDOW_MS } from '../rules';

/**
 * New sessions per client address over a sliding minute. The addresses are kept in the order of their latest
 * session, so those whose minute has passed are let go from the front as others come: what is held is never
 * more than the last minute's sessions.
 */
export class SessionRate {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly windowMs = SESSION_RATE_WINDOW_MS,
  ) {}

  /** How many addresses are held. */
  get size(): number {
    return this.times.size;
  }

  /** 0 when the client may have another session, which is counted; else the milliseconds until it may. */
  take(client: string, perWindow: number): number {
    const t = this.now();
    this.forget(t);
    const times = this.times.get(client) ?? [];
    while (times.length > 0 && t - times[0] >= this.windowMs) times.shift();
    // Room comes back when the oldest of the last perWindow sessions leaves the window.
    if (times.length >= perWindow) return times[times.length - perWindow] + this.windowMs - t;
    times.push(t);
    this.times.delete(client);
    this.times.set(client, times);
    return 0;
  }

  private forget(t: number): void {
    for (const [client, times] of this.times) {
      if (t - times[times.length - 1] < this.windowMs) return;
      this.times.delete(client);
    }
  }
}
