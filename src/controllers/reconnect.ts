import { notifying } from '../core/changes';

/** The first try after a lost connection, and the longest wait between tries. */
export const RECONNECT_FIRST_MS = 10_000;
export const RECONNECT_MAX_MS = 60_000;

/** Tries again by itself after a lost connection: 10 s after the loss, then at doubling waits up to 60 s. */
export class ReconnectSchedule {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delay = RECONNECT_FIRST_MS;

  constructor(private readonly attempt: () => void) {}

  /** Sets the next try, unless one is already set. */
  arm(): void {
    if (this.timer) return;
    const wait = this.delay;
    this.delay = Math.min(wait * 2, RECONNECT_MAX_MS);
    this.timer = setTimeout(
      notifying(() => {
        this.timer = undefined;
        this.attempt();
      }),
      wait,
    );
  }

  /** No further try; the next loss starts again at the first wait. */
  reset(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.delay = RECONNECT_FIRST_MS;
  }
}
