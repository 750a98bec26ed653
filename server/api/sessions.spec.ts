/*
 * Exercises session creation through the HTTP API: the per-minute allowance of an address, the
 * networks exempt from it, and which session ends once the cap is reached. The first group runs
 * each test on the in-memory store and, where Redis is available, on Redis too; the second needs
 * Redis, because two harnesses share its data. Harnesses are collected in one array that is
 * emptied after each test. Time is a variable the harness reads through `now`, so a test moves the
 * clock by assigning to it.
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CoreOptions } from '../core';
import { openEngine } from '../store/open';
import { USE_WRITE_MS } from '../store/redis/sessions';
import { harness, type Harness } from '../testing/test-helpers';
import { hasRedis, startRedis, type TestRedis } from '../testing/test-redis';

let redis: TestRedis | undefined;
const open: Harness[] = [];
beforeAll(async () => {
  if (hasRedis) redis = await startRedis('everysec');
});
afterAll(async () => {
  await redis?.close();
});
afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the shared array as it hands over its harnesses, so none is closed again
  // after the next test. Real timers are restored first, so that no close waits on a faked one.
  for (const h of open.splice(0)) await h.close();
});

/** Each test starts with no address's count and no session of another. */
async function emptyRedis(): Promise<void> {
  const direct = new Redis((redis as TestRedis).url);
  await direct.flushdb();
  direct.disconnect();
}

/**
 * Does not flush, so that a second call joins the data of the first; callers empty Redis
 * beforehand.
 */
async function onRedis(opts: CoreOptions): Promise<Harness> {
  const engine = await openEngine({ kind: 'redis', url: (redis as TestRedis).url });
  const h = await harness({ ...opts, store: engine.make, secret: engine.secret });
  open.push(h);
  return h;
}

const engines = [
  {
    engine: 'memory',
    skip: false,
    async open(opts: CoreOptions) {
      const h = await harness(opts);
      // `open` here is the array above: a shorthand method does not bind its own name.
      open.push(h);
      return h;
    },
  },
  {
    engine: 'Redis',
    skip: !hasRedis,
    async open(opts: CoreOptions) {
      await emptyRedis();
      return onRedis(opts);
    },
  },
];

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

describe.each(engines)('new sessions in $engine', ({ open: start, skip }) => {
  it.skipIf(skip)('come at most so many a minute from one address; past that, an error reply the app keeps nothing from', async () => {
    let t = T0;
    const h = await start({ now: () => t, maxSessionsPerIpPerMinute: 3 });
    // Sends no token, so each call asks for a new session, through either operation that can
    // create one.
    const make = (from: string, inbox?: string) => h.api(inbox ? { f: 'set_email_user', email_user: inbox } : { f: 'get_email_address' }, from);
    const first = (await make('192.0.2.7', 'rate1')).json['sid_token'] as string;
    expect((await make('192.0.2.7')).json['sid_token']).toBeTypeOf('string');
    t += 30_000;
    expect((await make('192.0.2.7', 'rate3')).json['sid_token']).toBeTypeOf('string');
    // Admissions stand at 0, 0 and 30 s and the clock at 31 s, so the wait is 60 - 31 = 29 s.
    t += 1_000;
    const refused = await make('192.0.2.7', 'rate4');
    expect([refused.status, refused.contentType]).toEqual([200, 'application/json']);
    // Room comes back when the first of the three is a minute old.
    expect(refused.json).toMatchObject({ error: 'too many new sessions from this address: try again in 29 s', retry_after: 29, stats: expect.any(Object) });
    expect(refused.json['sid_token']).toBeUndefined();
    expect(await h.core.store.mail.hasInbox('rate4')).toBe(false);
    // The same address in its IPv6 form counts with it; a session it has still opens inboxes; others are not held up.
    expect((await make('::ffff:192.0.2.7')).json['error']).toBeDefined();
    expect((await h.api({ f: 'set_email_user', email_user: 'rate5', sid_token: first }, '192.0.2.7')).json['email_addr']).toMatch(/^rate5@/);
    expect((await make('192.0.2.8')).json['sid_token']).toBeTypeOf('string');

    // Both admissions at 0 s have now expired and the one at 30 s still counts, leaving two
    // places; the refused attempts took none. Which of the three loses is not fixed, hence the
    // sort. Its wait ends at 90 s, 30 s from now.
    t = T0 + 60_000;
    const later = await Promise.all([make('192.0.2.7'), make('192.0.2.7'), make('192.0.2.7')]);
    expect(later.map((r) => r.json['sid_token'] !== undefined).sort()).toEqual([false, true, true]);
    expect(later.find((r) => r.json['error'])?.json['retry_after']).toBe(30);
  });

  it.skipIf(skip).each([
    ['127.0.0.1', undefined, true],
    ['::1', undefined, true],
    ['::ffff:127.0.0.1', undefined, true],
    ['127.0.0.2', undefined, false],
    ['10.1.2.3', ['10.0.0.0/8'], true],
    ['127.0.0.1', [], false],
  ])('from %s, with trusted networks %j: exempt, %s', async (from, trustedNetworks, exempt) => {
    // An empty list is truthy and is passed on, so it replaces the default and even loopback is
    // counted; only `undefined` keeps the default.
    const h = await start({ maxSessionsPerIpPerMinute: 2, ...(trustedNetworks ? { trustedNetworks } : {}) });
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push(await h.api({ f: 'get_email_address' }, from));
    expect(replies.map((r) => r.json['sid_token'] !== undefined)).toEqual([true, true, exempt, exempt]);
  });

  it.skipIf(skip)('past the cap, end the session idle longest: one polled within its last minute outlives others idle longer', async () => {
    let t = T0;
    const h = await start({ now: () => t, maxSessions: 3 });
    // The comma expression sets the clock before the session is created.
    const at = async (ms: number, inbox: string) => ((t = T0 + ms), h.session(inbox));
    const a = await at(0, 'cap-a');
    const b = await at(1_000, 'cap-b');
    const c = await at(5_000, 'cap-c');
    t = T0 + 10_000;
    expect((await h.api({ f: 'check_email', sid_token: a })).json['list']).toBeDefined();
    // Last uses are now 10 s for a, 1 s for b and 5 s for c, so b goes; by creation time alone it
    // would have been a.
    const d = await at(11_000, 'cap-d');
    const live = async (sid: string) => (await h.api({ f: 'check_email', sid_token: sid })).json['list'] !== undefined;
    expect([await live(a), await live(b), await live(c), await live(d)]).toEqual([true, false, true, true]);
  });
});

describe.skipIf(!hasRedis)('the cap with several processes on one Redis', () => {
  it('goes by the polls that another process served', async () => {
    let t = T0;
    await emptyRedis();
    const [a, b] = [await onRedis({ now: () => t, maxSessions: 3 }), await onRedis({ now: () => t, maxSessions: 3 })];
    // Only these two are faked: the rest of the event loop stays real, so replies from Redis still
    // arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const at = async (ms: number, inbox: string) => ((t = T0 + ms), a.session(inbox));
    const first = await at(0, 'procs-a');
    const second = await at(1_000, 'procs-b');
    const third = await at(5_000, 'procs-c');
    t = T0 + 10_000;
    expect((await b.api({ f: 'check_email', sid_token: first })).json['list']).toBeDefined();
    // Fires b's delayed write of the poll; without it, a would still find the first session idle
    // since 0 s and end that one.
    await vi.advanceTimersByTimeAsync(USE_WRITE_MS);
    // What b wrote went out on its connection before this answer came back.
    await b.core.store.sessions.count();
    const fourth = await at(11_000, 'procs-d');
    vi.useRealTimers();
    const live = async (sid: string) => (await a.api({ f: 'check_email', sid_token: sid })).json['list'] !== undefined;
    expect([await live(first), await live(second), await live(third), await live(fourth)]).toEqual([true, false, true, true]);
  });
});
