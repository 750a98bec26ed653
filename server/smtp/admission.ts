// Who may take one of the service's SMTP connection slots, judged when the listening socket accepts a connection.
import { clientKey } from '../lib/networks';

export interface AdmissionLimits {
  /** Connections at once, of every address together. */
  total: number;
  /** Connections at once from one client address. */
  perAddress: number;
}

/** Why a connection was turned away: its address has its share, or the slots it may take are taken. */
export type Refusal = 'address' | 'full';

/** Share of the slots kept for addresses that hold none: a few addresses together cannot take them all. */
const RESERVE = 0.1;
/** Past this share of the slots in use, the deadlines of every connection shorten. */
const STRESS = 0.75;

/** Connections open per client address and in all; an address of this host's own networks has no share to keep to. */
export class Admission {
  private readonly open = new Map<string, number>();
  private count = 0;
  private readonly reserve: number;

  constructor(
    private readonly limits: AdmissionLimits,
    private readonly trusted: (address: string) => boolean = () => false,
  ) {
    this.reserve = Math.floor(limits.total * RESERVE);
  }

  /** Counts a connection in; a refusal, and nothing counted, when it may not have a slot. */
  enter(address: string): Refusal | null {
    const key = clientKey(address);
    const held = this.open.get(key) ?? 0;
    if (held >= this.limits.perAddress && !this.trusted(address)) return 'address';
    if (this.count >= this.limits.total) return 'full';
    // The last slots go only to an address holding none.
    if (held > 0 && this.count >= this.limits.total - this.reserve) return 'full';
    this.open.set(key, held + 1);
    this.count++;
    return null;
  }

  leave(address: string): void {
    const key = clientKey(address);
    const held = this.open.get(key);
    if (held === undefined) return;
    if (held > 1) this.open.set(key, held - 1);
    else this.open.delete(key);
    this.count--;
  }

  held(address: string): number {
    return this.open.get(clientKey(address)) ?? 0;
  }

  get inUse(): number {
    return this.count;
  }

  /** Slots run short: the deadlines of every connection shorten while it lasts. */
  get stressed(): boolean {
    return this.count > this.limits.total * STRESS;
  }
}
