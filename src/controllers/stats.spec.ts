import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/event-bus';
import { Events } from '../core/events';
import type { ServiceStats } from '../core/types';
import { FakeAppInfo, FakeLifecycle } from '../testing';
import { maskId, readCount, STATS_POLL_MS, StatsCtrl } from './stats';

function setup(opts: { regId?: Promise<string>; deviceReady?: boolean; version?: string | null } = {}) {
  const bus = new EventBus();
  let stats: ServiceStats | undefined;
  const appState = { getStats: vi.fn(() => stats) };
  const lifecycle = new FakeLifecycle('android', opts.deviceReady ?? true);
  // Without a given id the promise never settles, which keeps the push id at its "..."
  // placeholder.
  const push = { getRegId: vi.fn(() => opts.regId ?? new Promise<string>(() => undefined)) };
  // Only undefined falls back to 2.1.0; null is passed on, so a test can ask for an app without a
  // version.
  const ctrl = new StatsCtrl({ bus, appState, push, lifecycle, appInfo: new FakeAppInfo(opts.version === undefined ? '2.1.0' : opts.version) });
  return {
    ctrl,
    bus,
    appState,
    lifecycle,
    /** Sets what the inbox's last reply brought, then lets one poll tick run. */
    async read(next: ServiceStats | undefined) {
      stats = next;
      // Exactly one poll period passes, so each call stands for one reading; a longer advance
      // would compare the same count with itself.
      await vi.advanceTimersByTimeAsync(STATS_POLL_MS);
    },
  };
}

beforeEach(() => {
  // The fake clock has to be in place before setup builds a controller, or its poll would run on
  // real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('dashboard', () => {
  it('shows "..." everywhere until statistics, push id and version are known', async () => {
    const t = setup({ deviceReady: false });
    await t.read(undefined);
    expect([t.ctrl.processed, t.ctrl.lastTenSeconds, t.ctrl.lastHour, t.ctrl.shownRegId, t.ctrl.version]).toEqual(['...', '...', '...', '...', '...']);
    t.lifecycle.triggerDeviceReady();
    // Advancing by 0 ms lets settled promises run their callbacks without reaching the next poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ctrl.version).toBe('2.1.0');
  });

  it('follows the change rule: baseline, growth, steady, lower reading, no number', async () => {
    const t = setup();
    // Each row is a received count and the change shown after it. Growth is measured from the
    // reading just before: 2,000,144 - 2,000,000 gives 144, and after the drop 1,999,010 -
    // 1,999,000 gives 10.
    const steps: [string | undefined, string][] = [
      ['2,000,000', '...'], // the first reading sets the baseline only
      ['2,000,144', '144'],
      ['2,000,144', '144'], // no growth: the last change stays
      ['1,999,000', '144'], // lower: nothing shown changes, it becomes the baseline
      ['1,999,010', '10'],
      ['n/a', '10'], // no number: not compared
      ['1,999,500', '10'], // ...and the next number is a new baseline
      ['1,999,501', '1'],
    ];
    const seen: string[] = [];
    for (const [received, _] of steps) {
      await t.read({ received_emails: received, total_per_hour: '77' });
      seen.push(t.ctrl.lastTenSeconds);
    }
    expect(seen).toEqual(steps.map(([, shown]) => shown));
    expect([t.ctrl.processed, t.ctrl.lastHour]).toEqual(['1,999,501', '77']);
    // Statistics without the count leave the baseline alone.
    await t.read({ total_per_hour: '5' });
    // The baseline is still 1,999,501 from the table's last row, so 1,999,503 shows 2. A missing
    // count thus differs from 'n/a', which clears the baseline.
    await t.read({ received_emails: '1,999,503', total_per_hour: '5' });
    expect(t.ctrl.lastTenSeconds).toBe('2');
  });

  it('takes a count of 0 as a baseline: the first mail a new service processes shows as growth', async () => {
    const t = setup();
    // Zero must count as a reading: if it were taken for "no baseline yet", the 3 that follows
    // would show "..." instead of 3 - 0 = 3.
    await t.read({ received_emails: '0' });
    expect(t.ctrl.lastTenSeconds).toBe('...');
    await t.read({ received_emails: '3' });
    expect(t.ctrl.lastTenSeconds).toBe('3');
  });

  it('shows the push id when it comes, and every later one from notifications.ready', async () => {
    const t = setup({ regId: Promise.resolve('APA91bHunWpzLoNgId12345') });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ctrl.regId).toBe('APA91bHunWpzLoNgId12345');
    t.bus.emit(Events.NotificationsReady, 'disabled_0i9x8y7z6');
    expect(t.ctrl.regId).toBe('disabled_0i9x8y7z6');
  });

  it('stops its poll and its listener when released; a new screen starts afresh', async () => {
    const t = setup();
    await t.read({ received_emails: '10' });
    await t.read({ received_emails: '12' });
    expect(t.ctrl.lastTenSeconds).toBe('2');
    t.ctrl.destroy();
    const calls = t.appState.getStats.mock.calls.length;
    // Five periods would bring further getStats calls if the timer had outlived destroy.
    await vi.advanceTimersByTimeAsync(STATS_POLL_MS * 5);
    expect(t.appState.getStats.mock.calls.length).toBe(calls);
    expect(t.bus.count(Events.NotificationsReady)).toBe(0);
    const again = setup();
    await again.read({ received_emails: '12' });
    // The count of 12 is only a baseline here: nothing carries over from the released controller,
    // which had already shown a change.
    expect([again.ctrl.lastTenSeconds, again.ctrl.last_count]).toEqual(['...', 12]);
  });

  it.each([
    ['2,000,144', 2_000_144],
    ['17 mails', 17],
    ['', NaN],
    ['-3', NaN],
    [undefined, NaN],
  ])('reads the count %j as %d', (text, count) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(readCount(text)).toBe(count);
  });

  // A long id keeps its first six and last four characters, one starting with "disabled_" keeps
  // that whole word, and a short one shows just two characters, so that it is not given away in
  // full.
  it.each([
    ['...', '...'],
    ['APA91bHunWpzLoNgId12345', 'APA91b…2345'],
    ['disabled_0i9x8y7z6abc', 'disabled_…6abc'],
    ['short', 'sh…'],
  ])('shows the push id %j as %j', (id, shown) => {
    expect(maskId(id)).toBe(shown);
  });
});
