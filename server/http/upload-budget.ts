// What one client address may upload: so many bytes an hour, and so many uploads at once.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** One upload's hold on its address's budget. */
export interface UploadTicket {
  /** Bytes the address may still upload this hour. */
  readonly left: number;
  /** Counts bytes as they come; false, and nothing counted, when they would pass the hour's budget. */
  take(bytes: number): boolean;
  /** The upload is over, whatever its outcome. */
  end(): void;
}

/** For a client the budgets leave alone. */
export const UNLIMITED: UploadTicket = { left: Number.MAX_SAFE_INTEGER, take: () => true, end: () => undefined };

interface Address {
  running: number;
  /** Bytes by the minute they came in, oldest first: an address that uploads all the time keeps 61 at most. */
  minutes: Array<{ at: number; bytes: number }>;
}

/** Bytes of the last hour; a minute counts until the whole of it is an hour old, so the hour is never short. */
function used(a: Address, t: number): number {
  let n = 0;
  while (n < a.minutes.length && a.minutes[n].at + MINUTE_MS <= t - HOUR_MS) n++;
  if (n) a.minutes.splice(0, n);
  return a.minutes.reduce((sum, m) => sum + m.bytes, 0);
}

class Ticket implements UploadTicket {
  private ended = false;

  constructor(
    private readonly a: Address,
    private readonly bytesPerHour: number,
    private readonly now: () => number,
  ) {}

  get left(): number {
    return Math.max(0, this.bytesPerHour - used(this.a, this.now()));
  }

  take(bytes: number): boolean {
    const t = this.now();
    if (used(this.a, t) + bytes > this.bytesPerHour) return false;
    const at = t - (t % MINUTE_MS);
    const last = this.a.minutes[this.a.minutes.length - 1];
    if (last?.at === at) last.bytes += bytes;
    else this.a.minutes.push({ at, bytes });
    return true;
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.a.running--;
  }
}

export class UploadBudget {
  private readonly addresses = new Map<string, Address>();
  private lastSweep = 0;

  constructor(
    private readonly bytesPerHour: number,
    private readonly maxRunning: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** An upload from the address begins; undefined when it has as many running, or its hour's bytes, already. */
  begin(key: string): UploadTicket | undefined {
    const t = this.now();
    this.sweep(t);
    const a = this.addresses.get(key) ?? { running: 0, minutes: [] };
    if (a.running >= this.maxRunning || used(a, t) >= this.bytesPerHour) return undefined;
    a.running++;
    this.addresses.set(key, a);
    return new Ticket(a, this.bytesPerHour, this.now);
  }

  /** Addresses with nothing running and nothing in their hour are forgotten, once a minute. */
  private sweep(t: number): void {
    if (t - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = t;
    for (const [key, a] of this.addresses) if (a.running === 0 && used(a, t) === 0) this.addresses.delete(key);
  }
}
