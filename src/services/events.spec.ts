import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/event-bus';
import { pendingRequest, type PendingRequest } from '../core/pending-request';
import type { SentItem } from '../core/types';
import { FakeStorage, seqRandom } from '../testing';
import { AppState } from './app-state';
import { FOLLOW_REFRESHES, KmEvents } from './events';
import { History } from './history';
import { KDefaults } from './k-defaults';
import type { Kestrow } from './kestrow-api';
import { Mailbox } from './mailbox';
import type { TokenRecord } from './sending-token';

/**
 * One recorded service call together with the functions that settle its promise, so the test
 * chooses when and how it ends.
 */
interface Call {
  f: 'get_events' | 'ack_events';
  args: string[];
  resolve(v: unknown): void;
  reject(e?: unknown): void;
}

/**
 * An entry still waiting for its outcome: status 'Q' and no error. Pass `extra` to start it
 * elsewhere, such as already 'S'.
 */
function sent(id: number | string, extra: Partial<SentItem> = {}): SentItem {
  return {
    mail_id: id,
    mail_timestamp: 1,
    mail_from: 'me@kmail.test',
    mail_to: 'x@y.test',
    mail_read: 0,
    att: 0,
    mail_subject: `s${id}`,
    mail_excerpt: '',
    mail_recipient: 'x@y.test',
    mail_body: '',
    status: 'Q',
    error: '',
    ...extra,
  };
}

function setup(box: SentItem[] = [], token: TokenRecord | null = { token: 'TK' }) {
  const storage = new FakeStorage();
  // The box must be in storage before AppState first reads its cache, as that read happens only
  // once.
  storage.preload('caches', JSON.stringify({ box_sent: box }));
  const bus = new EventBus();
  const appState: AppState = new AppState(bus, storage, new KDefaults({ mail_domains: ['d.test'] }), seqRandom(0.5), (): History => new History(appState));
  const mailbox = new Mailbox(appState);
  const calls: Call[] = [];
  const call = (f: Call['f']) =>
    vi.fn((...args: string[]): PendingRequest<unknown> => {
      let resolve!: (v: unknown) => void;
      let reject!: (e?: unknown) => void;
      // A promise runs its executor at once, so resolve and reject are set before the call is
      // recorded.
      const p = new Promise<unknown>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      calls.push({ f, args, resolve, reject });
      return pendingRequest(p, () => undefined);
    });
  const kestrow = { get_events: call('get_events'), ack_events: call('ack_events') };
  let giveToken: (r: TokenRecord) => void = () => undefined;
  // With a null token the promise stays open until the test calls giveToken. The executor has
  // replaced the placeholder function by the time setup returns it; with a ready token, giveToken
  // does nothing.
  const tokenPromise = token ? Promise.resolve(token) : new Promise<TokenRecord>((res) => (giveToken = res));
  const sendingToken = { getTokenData: vi.fn(() => tokenPromise) };
  const events = new KmEvents(kestrow as unknown as Kestrow, mailbox, sendingToken);
  const of = (f: Call['f']) => calls.filter((c) => c.f === f);
  const flags = () => [events.is_getting_tok, events.is_processing, events.is_acking];
  return { events, mailbox, storage, calls, of, flags, giveToken, box: () => mailbox.getBox<SentItem>('sent') };
}

/**
 * Advancing by zero milliseconds runs pending promise callbacks without moving the fake clock
 * forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Payloads travel as JSON text. A string is passed on as it is, which lets a test send one that
 * cannot be parsed.
 */
const event = (id: number | string, type: number | string, payload: unknown) => ({
  event_id: id,
  type,
  payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  event_at: '2026-01-01 00:00:00',
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('delivery events', () => {
  it('applies each type to its entry, acknowledges every event in reply order, and writes the box', async () => {
    const t = setup([sent(1), sent('2'), sent(3, { status: 'S' }), sent(4), sent(5), sent(6)]);
    t.events.process();
    // The token arrives through a promise, so the fetch is not yet recorded when process()
    // returns.
    await flush();
    expect(t.of('get_events').map((c) => c.args)).toEqual([['TK']]);
    t.of('get_events')[0].resolve({
      events: [
        event(30, 4, { mail_id: 1, error: 'relay refused' }),
        event(31, '5', { mail_id: 2 }),
        event(32, 2, { mail_id: 3 }),
        event(33, 9, { mail_id: '4' }),
        event(34, 'x', { mail_id: 5 }),
        event('35', 4, { mail_id: 6 }),
        event(36, 5, { mail_id: 999 }),
        event(37, 5, { other: 1 }),
        // Several events about one message: the last decides.
        event(38, 4, { mail_id: 2, error: 'later failure' }),
      ],
    });
    await flush();
    // Type 4 sets 'E' with the error text, or an empty one if none came, and type 5 sets 'S';
    // other types change nothing. Ids match across number and text: entry '2' becomes 'S' through
    // event 31, then 'E' through event 38.
    expect(t.box().map((e) => [e.mail_id, e.status, e.error])).toEqual([
      [1, 'E', 'relay refused'],
      ['2', 'E', 'later failure'],
      [3, 'S', ''],
      [4, 'Q', ''],
      [5, 'Q', ''],
      [6, 'E', ''],
    ]);
    // All nine ids are acknowledged, also those with an unknown type, no mail_id, or a message
    // that is not in the box.
    expect(t.of('ack_events').map((c) => c.args)).toEqual([['TK', '30,31,32,33,34,35,36,37,38']]);
    expect((t.storage.json('caches') as { box_sent: SentItem[] }).box_sent[0]).toMatchObject({ status: 'E', error: 'relay refused' });
    // The box is already stored at this point, while the acknowledgement is still open and keeps
    // its flag set.
    expect(t.flags()).toEqual([false, false, true]);
    t.of('ack_events')[0].resolve({});
    await flush();
    expect(t.flags()).toEqual([false, false, false]);
  });

  it('a reply without events acknowledges nothing and still writes the box', async () => {
    const t = setup([sent(1)]);
    // An in-place change does not reach storage by itself, so finding it there afterwards proves
    // that the pass wrote the box even without events.
    t.box()[0].mail_read = true;
    t.events.process();
    await flush();
    t.of('get_events')[0].resolve({ error: 'x' });
    await flush();
    expect(t.of('ack_events')).toHaveLength(0);
    expect(t.flags()).toEqual([false, false, false]);
    expect((t.storage.json('caches') as { box_sent: SentItem[] }).box_sent[0].mail_read).toBe(true);
  });

  it('a payload that is not JSON changes nothing, the rest of the pass goes on, and it is acknowledged', async () => {
    const t = setup([sent(1)]);
    t.events.process();
    await flush();
    // The broken payload comes first to show that the loop continues: event 2 still sets 'S', and
    // event 1 is acknowledged with it.
    t.of('get_events')[0].resolve({ events: [event(1, 5, '{not json'), event(2, 5, { mail_id: 1 })] });
    await flush();
    expect(t.box()[0].status).toBe('S');
    expect(t.of('ack_events')[0].args).toEqual(['TK', '1,2']);
  });

  it('a failed fetch ends the pass with every flag clear; the next call starts a new one', async () => {
    const t = setup([sent(1)]);
    t.events.process();
    await flush();
    t.of('get_events')[0].reject(new Error('offline'));
    await flush();
    // A flag left set would make process() drop later calls, and delivery news would stop after
    // one network failure.
    expect(t.flags()).toEqual([false, false, false]);
    expect(t.box()[0].status).toBe('Q');
    t.events.process();
    await flush();
    expect(t.of('get_events')).toHaveLength(2);
  });

  it('a failed acknowledgement leaves the events to come again, and applying them again gives the same result', async () => {
    const t = setup([sent(1)]);
    for (let pass = 0; pass < 2; pass++) {
      t.events.process();
      await flush();
      // The same event 7 arrives in both passes. Applying it must set fixed values rather than add
      // to them, so that the repeat leaves 'E' and the same text.
      t.of('get_events')[pass].resolve({ events: [event(7, 4, { mail_id: 1, error: 'no relay' })] });
      await flush();
      t.of('ack_events')[pass].reject(new Error('offline'));
      await flush();
      expect(t.flags()).toEqual([false, false, false]);
      expect([t.box()[0].status, t.box()[0].error]).toEqual(['E', 'no relay']);
    }
  });

  it('drops calls while a pass is open: waiting for the token, fetching, acknowledging', async () => {
    const t = setup([sent(1)], null);
    t.events.process();
    t.events.process();
    // A minute without a token neither starts a fetch nor gives up the pass; all three flags stay
    // set and later calls are dropped.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.of('get_events')).toHaveLength(0);
    expect(t.flags()).toEqual([true, true, true]);
    t.giveToken({ token: 'LATE' });
    await flush();
    expect(t.of('get_events').map((c) => c.args)).toEqual([['LATE']]);
    // Once the token is there only its own flag clears; the other two keep the pass closed to new
    // calls.
    expect(t.flags()).toEqual([false, true, true]);
    t.events.process();
    t.of('get_events')[0].resolve({ events: [event(1, 5, { mail_id: 1 })] });
    await flush();
    // The events are applied but the acknowledgement is still open, so this call is dropped too
    // and the fetch count stays at one.
    t.events.process();
    await flush();
    expect(t.of('get_events')).toHaveLength(1);
    t.of('ack_events')[0].resolve({});
    await flush();
    t.events.process();
    await flush();
    expect(t.of('get_events')).toHaveLength(2);
  });

  // The count passed in starts at 0, so passes fall on counts 0, 10 and 20, recorded here as count
  // + 1. The box is empty, which keeps the following of queued entries out of the result.
  it('the refresh step starts a pass on the 1st, 11th and 21st counted refresh only', () => {
    const t = setup();
    const process = vi.spyOn(t.events, 'process').mockImplementation(() => undefined);
    const started: number[] = [];
    for (let count = 0; count < 25; count++) {
      t.events.refreshHook(count);
      if (process.mock.calls.length > started.length) started.push(count + 1);
    }
    expect(started).toEqual([1, 11, 21]);
  });

  it('after a send, passes run on every refresh until every queued entry has settled, then on every tenth again', async () => {
    const t = setup([sent(1, { status: 'S' })]);
    const refresh = async (count: number) => {
      t.events.refreshHook(count);
      await flush();
    };
    await refresh(0);
    t.of('get_events')[0].resolve({ events: [] });
    await flush();
    t.mailbox.add('sent', sent(2));
    t.mailbox.add('sent', sent(3));
    // Count 1 is not a tenth refresh; the pass runs because entries 2 and 3 are queued. Event 1
    // settles only entry 2, so count 2 must run as well.
    await refresh(1);
    t.of('get_events')[1].resolve({ events: [event(1, 5, { mail_id: 2 })] });
    await flush();
    // Each acknowledgement has to be settled before the next refresh, or the open pass would
    // swallow it.
    t.of('ack_events')[0].resolve({});
    await flush();
    await refresh(2);
    expect(t.of('get_events')).toHaveLength(3);
    t.of('get_events')[2].resolve({ events: [event(2, 4, { mail_id: 3, error: 'refused' })] });
    await flush();
    t.of('ack_events')[1].resolve({});
    await flush();
    for (let count = 3; count < 11; count++) await refresh(count);
    // Nothing is queued any more, so counts 3 to 9 start nothing and count 10 brings the fourth
    // fetch.
    expect(t.of('get_events')).toHaveLength(4);
    // Newly added entries stand first, so the order is 3, 2, 1.
    expect(t.box().map((e) => e.status)).toEqual(['E', 'S', 'S']);
  });

  it('follows an entry the service never reports on for a limited number of refreshes; a new send follows again', () => {
    const t = setup([sent(1)]);
    // With process() stubbed the entry never leaves 'Q', which is what a service that never
    // reports looks like.
    const process = vi.spyOn(t.events, 'process').mockImplementation(() => undefined);
    const passes = (from: number, to: number) => {
      const before = process.mock.calls.length;
      for (let count = from; count < to; count++) t.events.refreshHook(count);
      return process.mock.calls.length - before;
    };
    // A queued entry from an earlier run is followed too.
    expect(passes(1, 1 + FOLLOW_REFRESHES)).toBe(FOLLOW_REFRESHES);
    // Following has run out, so only the tenth refreshes remain: counts 40, 50 and 60.
    expect(passes(31, 61)).toBe(3);
    t.mailbox.add('sent', sent(2));
    // Counts 61 and 62 are not tenths, so both passes come from the new send having restarted the
    // following.
    expect(passes(61, 63)).toBe(2);
  });
});
