import { notifying } from '../core/changes';
import type { EventBus } from '../core/event-bus';
import { Events } from '../core/events';
import type { ServiceStats } from '../core/types';
import { isObject } from '../core/types';
import type { AppInfo, Lifecycle } from '../platform/ports';
import type { AppState } from '../services/app-state';
import { FALLBACK_PREFIX, type PushNotifications } from '../services/push-notifications';

export const STATS_POLL_MS = 1_000;
export const UNKNOWN = '...';

export interface StatsDeps {
  bus: EventBus;
  appState: Pick<AppState, 'getStats'>;
  push: Pick<PushNotifications, 'getRegId'>;
  lifecycle: Pick<Lifecycle, 'onDeviceReady'>;
  appInfo: AppInfo;
}

/** A count as the service writes it ("2,000,144"): its leading digits once the separators are gone; NaN without any. */
export function readCount(text: unknown): number {
  if (typeof text !== 'string' && typeof text !== 'number') return NaN;
  const digits = /^\d+/.exec(String(text).replace(/,/g, ''));
  return digits ? Number(digits[0]) : NaN;
}

/**
 * Part of a push id, enough to tell which device it is: anyone holding the whole id can claim the
 * device's sending token and subscribe it to other inboxes.
 */
export function maskId(id: string): string {
  if (id === UNKNOWN) return id;
  // A made-up id says so by its prefix, which tells the user that no real push registration exists.
  const keep = id.startsWith(FALLBACK_PREFIX) ? FALLBACK_PREFIX.length : 6;
  if (id.length <= keep + 8) return `${id.slice(0, Math.min(keep, 2))}…`;
  return `${id.slice(0, keep)}…${id.slice(-4)}`;
}

/** The dashboard: the statistics the inbox's replies bring, their growth, the push id and the app version. */
export class StatsCtrl {
  stats: ServiceStats | undefined;
  change: number | '' = '';
  last_count = 0;
  regId = UNKNOWN;
  version = UNKNOWN;

  private hasBaseline = false;
  private readonly poll: ReturnType<typeof setInterval>;
  private readonly offReady: () => void;
  private destroyed = false;

  constructor(private readonly d: StatsDeps) {
    d.push
      .getRegId()
      .then((id) => {
        if (!this.destroyed && typeof id === 'string' && id) this.regId = id;
      })
      .catch(() => undefined);
    this.offReady = d.bus.on<unknown>(Events.NotificationsReady, (id) => {
      if (typeof id === 'string' && id) this.regId = id;
    });
    d.lifecycle.onDeviceReady(() => {
      d.appInfo
        .getVersion()
        .then((v) => {
          if (!this.destroyed && typeof v === 'string' && v) this.version = v;
        })
        .catch(() => undefined);
    });
    this.poll = setInterval(
      notifying(() => this.tick()),
      STATS_POLL_MS,
    );
  }

  tick(): void {
    this.stats = this.d.appState.getStats();
    const stats = this.stats;
    if (!isObject(stats) || !('received_emails' in stats)) return;
    const count = readCount(stats.received_emails);
    // The first reading, and any after an unreadable one, only sets the baseline; a lower one becomes it.
    // A count of 0 is a baseline too: a new service's first mail is growth like any other.
    if (this.hasBaseline && count > this.last_count) this.change = count - this.last_count;
    this.last_count = count;
    this.hasBaseline = Number.isFinite(count);
  }

  get processed(): string {
    return shown(this.stats?.received_emails);
  }

  get lastTenSeconds(): string {
    return this.change ? String(this.change) : UNKNOWN;
  }

  get lastHour(): string {
    return shown(this.stats?.total_per_hour);
  }

  get shownRegId(): string {
    return maskId(this.regId);
  }

  destroy(): void {
    this.destroyed = true;
    clearInterval(this.poll);
    this.offReady();
  }
}

function shown(value: unknown): string {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : UNKNOWN;
}
