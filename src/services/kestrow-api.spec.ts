/*
 * Drives Kestrow through a fake HTTP client and checks a request from the query it sends to the
 * last event it raises. setup joins a real bus, AppState and defaults, and records events in one
 * log, to which some tests add their callers' callbacks so that the order can be compared. Timers
 * are faked in each test, so time-outs and zero-delay work happen only when a test advances the
 * clock, mostly through flush. Tables cover the failure kinds and the wire forms, and a property
 * test feeds replies of any shape to the operations.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/event-bus';
import { Events } from '../core/events';
import type { PendingRequest } from '../core/pending-request';
import type { BusyStatus, ConnectionStatus } from '../core/types';
import { FakeHttp, FakeStorage, seqRandom } from '../testing';
import { AppState } from './app-state';
import { History } from './history';
import { KDefaults } from './k-defaults';
import { Kestrow, RequestFailure, REQUEST_TIMEOUT_MS } from './kestrow-api';

const API = 'https://api.kestrow.test/ajax.php';
/**
 * The default domain stands at index 7 and not first, so a lookup that fell back to the first
 * entry would show up as 'a.test' in the expected queries.
 */
const DOMAINS = ['a.test', 'b.test', 'c.test', 'd.test', 'e.test', 'f.test', 'g.test', 'default.test', 'i.test', 'j.test'];

/**
 * Builds everything anew, so no session, connection state or log line passes from one test to the
 * next. The listeners are attached before any request is made, which lets the log hold the very
 * first busy event.
 */
function setup() {
  const bus = new EventBus();
  const http = new FakeHttp();
  const storage = new FakeStorage();
  const defaults = new KDefaults({ mail_domains: DOMAINS });
  let history: History | undefined;
  // History is created on first use and then kept, so AppState gets the same instance each time it
  // asks. The callback must not run while AppState is being constructed, since `appState` has no
  // value until then.
  const appState: AppState = new AppState(bus, storage, defaults, seqRandom(0.3, 0.7), (): History => (history ??= new History(appState)));
  const kestrow = new Kestrow(bus, http, appState, defaults, { api_url: API, default_lang: 'en' });
  const log: string[] = [];
  const connections: ConnectionStatus[] = [];
  // The same event is recorded twice: `connections` keeps the payload for exact comparison, `log`
  // keeps its place among the busy and state events.
  bus.on<ConnectionStatus>(Events.IsConnected, (s) => {
    connections.push(s);
    log.push(`connection:${s.is_connected}:${s.error_type}`);
  });
  bus.on<BusyStatus>(Events.HttpBusy, (b) => log.push(`busy:${b.busy}`));
  bus.on(Events.StateChanged, () => log.push('state-changed'));
  return { bus, http, storage, appState, kestrow, log, connections };
}

type Outcome = { settled: 'resolved'; value: unknown } | { settled: 'rejected'; error: unknown } | { settled: 'pending' };

/** Watches a request without consuming its rejection as unhandled. */
function watch(p: Promise<unknown>): () => Outcome {
  // The returned function reads this variable at the time of the call. Taken before a flush it may
  // still say pending, which is how tests assert that a request has not ended yet.
  let outcome: Outcome = { settled: 'pending' };
  p.then(
    (value) => (outcome = { settled: 'resolved', value }),
    (error: unknown) => (outcome = { settled: 'rejected', error }),
  );
  return () => outcome;
}

/**
 * Runs pending promise jobs and the zero-delay timers they start. The fake clock pushes a zero-delay
 * timer made while it ticks by 1 ms, hence 1 and not 0.
 */
const flush = () => vi.advanceTimersByTimeAsync(1);

// The fake clock has to be in place before a test calls Kestrow, or the request's time-out would
// be set on the real one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('request channel: how an outcome is judged', () => {
  // The status is judged before the content type: an HTML page is 'no-internet' with 200 but
  // 'server-error' with 404. With 200 the type must be exactly application/json, so even a charset
  // parameter fails, and only then is the body decoded. A cancel is reported like a time-out.
  const cases: { name: string; answer: (t: ReturnType<typeof setup>, p: PendingRequest) => Promise<void>; kind: string }[] = [
    { name: 'no reply at all', answer: async (t) => void t.http.fail(), kind: 'no-internet' },
    { name: 'no reply within 30,000 ms', answer: async () => void (await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)), kind: 'timeout' },
    { name: 'cancelled by the caller', answer: async (_t, p) => p.cancel(), kind: 'timeout' },
    { name: 'HTML captive page with 200', answer: async (t) => void t.http.reply(200, 'text/html', '<html>login</html>'), kind: 'no-internet' },
    { name: 'JSON with a charset parameter', answer: async (t) => void t.http.reply(200, 'application/json; charset=utf-8', '{}'), kind: 'no-internet' },
    { name: 'no content type', answer: async (t) => void t.http.reply(200, null, '{}'), kind: 'no-internet' },
    { name: 'HTTP 500 with a JSON body', answer: async (t) => void t.http.reply(500, 'application/json', '{"list":[]}'), kind: 'server-error' },
    { name: 'HTTP 404 page', answer: async (t) => void t.http.reply(404, 'text/html', 'nope'), kind: 'server-error' },
    { name: 'JSON that cannot be decoded', answer: async (t) => void t.http.reply(200, 'application/json', '{"list": ['), kind: 'server-error' },
  ];

  it.each(cases)('$name rejects and reports $kind', async ({ answer, kind }) => {
    const t = setup();
    const p = t.kestrow.check_email();
    const outcome = watch(p);
    // The answer is given only after the request was issued and watched, because the fake replies
    // to a request that already exists and the rejection needs a handler by then.
    await answer(t, p);
    await flush();
    const o = outcome();
    expect(o.settled).toBe('rejected');
    // The check on `settled` narrows the union so that `error` can be read. For any other outcome
    // the expression is false, and the assertion fails instead of being skipped.
    expect(o.settled === 'rejected' && o.error).toBeInstanceOf(RequestFailure);
    expect(o.settled === 'rejected' && (o.error as RequestFailure).error_type).toBe(kind);
    // A new Kestrow counts as connected, so the first failure is a change and raises exactly one
    // event.
    expect(t.connections).toEqual([{ is_connected: false, error_type: kind }]);
    expect(t.kestrow.is_connected).toBe(false);
    expect(t.log.filter((l) => l.startsWith('busy'))).toEqual(['busy:true', 'busy:false']);
  });

  it('a time-out aborts the request in flight', async () => {
    const t = setup();
    const outcome = watch(t.kestrow.fetch_email(1));
    // One millisecond short of the limit the request must still be open; the next step crosses it.
    // Together the two steps pin the limit to the exact millisecond.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(outcome().settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.http.last.signal.aborted).toBe(true);
    expect(t.http.last.state).toBe('aborted');
    expect(outcome().settled).toBe('rejected');
  });

  it('a cancelled request settles even when the client never reacts to the abort', async () => {
    const t = setup();
    // This client ignores the abort signal and its promise never settles, so the rejection can
    // only come from Kestrow itself. Waiting for the client would leave the caller hanging and the
    // busy mark set.
    const stubborn = { get: () => new Promise<never>(() => undefined) };
    const kestrow = new Kestrow(t.bus, stubborn, t.appState, new KDefaults({ mail_domains: DOMAINS }), { api_url: API, default_lang: 'en' });
    const p = kestrow.check_email();
    const outcome = watch(p);
    p.cancel();
    await flush();
    expect(outcome().settled).toBe('rejected');
  });

  it('the first success after start raises no connection event and resolves with the decoded body', async () => {
    const t = setup();
    const outcome = watch(t.kestrow.check_email());
    t.http.replyJson({ list: [], count: 0 });
    await flush();
    expect(outcome()).toEqual({ settled: 'resolved', value: { list: [], count: 0 } });
    expect(t.connections).toEqual([]);
  });

  // The channel judges only transport and decoding. Callers have to look for an `error` member
  // themselves, and such a reply leaves the connection state at connected.
  it('a body reporting an error is still a success at this level', async () => {
    const t = setup();
    const p = t.kestrow.check_email();
    t.http.replyJson({ error: 'session first' });
    await expect(p).resolves.toEqual({ error: 'session first' });
    expect(t.kestrow.is_connected).toBe(true);
  });

  it('two failures of different kinds raise one event, with the first kind; the next success turns it back', async () => {
    const t = setup();
    watch(t.kestrow.check_email());
    t.http.fail();
    await flush();
    watch(t.kestrow.check_email());
    // The second request fails by time-out while the state is already disconnected, so nothing is
    // raised and listeners keep the kind they were told first, 'no-internet'.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(t.connections).toEqual([{ is_connected: false, error_type: 'no-internet' }]);

    watch(t.kestrow.check_email());
    t.http.replyJson({});
    await flush();
    expect(t.connections.slice(1)).toEqual([{ is_connected: true, error_type: null }]);
  });

  it('cancel after the request ended changes nothing, and no timer is left behind', async () => {
    const t = setup();
    const p = t.kestrow.check_email();
    const outcome = watch(p);
    t.http.replyJson({ list: [] });
    await flush();
    p.cancel();
    // Twice the limit is enough for a forgotten time-out to fire and report a lost connection. The
    // timer count then shows that the timer was cleared and not merely ignored.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS * 2);
    expect(outcome().settled).toBe('resolved');
    expect(t.connections).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first call repeats the initial connected state, so its error type is dropped with it. The
  // second is a change and raises null. The third differs only in its error type, which is not
  // enough for an event.
  it('setConnectionState raises only on a change; a missing error type becomes null', () => {
    const t = setup();
    t.kestrow.setConnectionState(true, 'timeout');
    t.kestrow.setConnectionState(false);
    t.kestrow.setConnectionState(false, 'server-error');
    expect(t.connections).toEqual([{ is_connected: false, error_type: null }]);
  });
});

describe('request channel: order of effects and busy marks', () => {
  it('on success: connection event, hook (and what it raises), callers’ handlers, then busy false', async () => {
    const t = setup();
    // Starting from disconnected makes the coming success a change, so the connection event takes
    // part in the order under test.
    t.kestrow.setConnectionState(false, 'no-internet');
    // The listeners hold this very array, so it is emptied in place; a new array would never
    // receive their lines.
    t.log.length = 0;
    const p = t.kestrow.set_email_user('abc');
    // Seeing S1 here proves that the session hook ran before the caller's handler. The chained
    // handler and the finally each need further promise jobs, so busy false must wait until those
    // have run, not just the first handler.
    p.then(() => t.log.push(`caller sees sid ${t.appState.get_sid()}`))
      .then(() => t.log.push('chained handler'))
      .finally(() => t.log.push('finally'));
    t.http.replyJson({ sid_token: 'S1', email_addr: 'abc@default.test', alias: 'x+y' });
    await flush();
    expect(t.log).toEqual(['busy:true', 'connection:true:null', 'state-changed', 'caller sees sid S1', 'chained handler', 'finally', 'busy:false']);
  });

  it('on failure: connection event, callers’ failure handlers, then busy false', async () => {
    const t = setup();
    const p = t.kestrow.fetch_email(7);
    // catch turns the rejection into a normal result, so finally runs one step later, and busy
    // false still has to come after it.
    p.catch(() => t.log.push('caller failure')).finally(() => t.log.push('finally'));
    t.http.reply(503, 'text/plain', 'busy');
    await flush();
    expect(t.log).toEqual(['busy:true', 'connection:false:server-error', 'caller failure', 'finally', 'busy:false']);
  });

  it('busy true is raised before the request leaves', () => {
    const t = setup();
    // Nothing is awaited in this test, so the event must be raised synchronously inside
    // check_email. A count of 0 at that moment shows that listeners hear of the work before the
    // client is called.
    t.bus.on(Events.HttpBusy, () => t.log.push(`requests sent: ${t.http.requests.length}`));
    watch(t.kestrow.check_email());
    expect(t.log).toEqual(['busy:true', 'requests sent: 0']);
  });

  it('overlapping requests: busy true, true, then false at each end (a flag, not a count)', async () => {
    const t = setup();
    watch(t.kestrow.check_email());
    watch(t.kestrow.fetch_email(3));
    expect(t.log).toEqual(['busy:true', 'busy:true']);
    // The later request is answered first. Its end raises busy false although the earlier one is
    // still open, so a listener cannot read false as everything being idle.
    t.http.requests[1].replyJson({ mail_body: 'x' });
    await flush();
    expect(t.log).toEqual(['busy:true', 'busy:true', 'busy:false']);
    expect(t.http.requests[0].state).toBe('open');
    t.http.requests[0].fail();
    await flush();
    expect(t.log.filter((l) => l.startsWith('busy'))).toEqual(['busy:true', 'busy:true', 'busy:false', 'busy:false']);
  });
});

describe('request channel: session token', () => {
  it('is left out while no session or an empty token is held, and sent once a session exists', async () => {
    const t = setup();
    watch(t.kestrow.check_email());
    expect(t.http.last.params.has('sid_token')).toBe(false);

    // get_state creates a session whose token is still empty. The parameter must stay out then
    // too, which separates this step from the one before, where no session existed.
    await t.appState.get_state();
    watch(t.kestrow.check_email());
    expect(t.http.last.params.has('sid_token')).toBe(false);

    watch(t.kestrow.set_email_user('abc'));
    // The token contains & and =, which would split the query if sent unencoded. getAll further
    // down also shows that the parameter is sent once, not repeated.
    t.http.last.replyJson({ sid_token: 'tok&en=1', email_addr: 'abc@default.test' });
    await flush();
    watch(t.kestrow.check_email(5));
    expect(t.http.last.url).toBe(API);
    expect(t.http.last.params.getAll('sid_token')).toEqual(['tok&en=1']);
    expect(t.http.last.params.get('seq')).toBe('5');
  });
});

describe('operations: wire forms', () => {
  type Call = (k: Kestrow) => PendingRequest;
  // The expected query is a list of pairs and not an object because names can repeat, as
  // `email_ids[]` does, and because the order is compared as well. No session is held here, so no
  // sid_token appears.
  const table: { call: Call; name: string; query: [string, string][] }[] = [
    {
      name: 'set_email_user with defaults',
      call: (k) => k.set_email_user('abc'),
      query: [
        ['f', 'set_email_user'],
        ['lang', 'en'],
        ['domain', 'default.test'],
        ['email_user', 'abc'],
      ],
    },
    {
      name: 'set_email_user with language and domain',
      call: (k) => k.set_email_user('abc', 'de', 'b.test'),
      query: [
        ['f', 'set_email_user'],
        ['lang', 'de'],
        ['domain', 'b.test'],
        ['email_user', 'abc'],
      ],
    },
    {
      name: 'get_email_address',
      call: (k) => k.get_email_address(),
      query: [
        ['f', 'get_email_address'],
        ['lang', 'en'],
        ['domain', 'default.test'],
      ],
    },
    {
      name: 'check_email without seq',
      // A missing seq is sent as 0 here, whereas get_email_list leaves the parameter out
      // altogether.
      call: (k) => k.check_email(),
      query: [
        ['f', 'check_email'],
        ['seq', '0'],
      ],
    },
    {
      name: 'check_email with a text id',
      call: (k) => k.check_email('42'),
      query: [
        ['f', 'check_email'],
        ['seq', '42'],
      ],
    },
    {
      name: 'get_email_list without arguments',
      call: (k) => k.get_email_list(),
      query: [
        ['f', 'get_email_list'],
        ['offset', '0'],
      ],
    },
    {
      name: 'get_email_list with seq 0',
      // A seq of 0 counts as none, so this gives the same query as a call without arguments.
      call: (k) => k.get_email_list(0, 0),
      query: [
        ['f', 'get_email_list'],
        ['offset', '0'],
      ],
    },
    {
      name: 'get_email_list with a seq',
      call: (k) => k.get_email_list(20, 9),
      query: [
        ['f', 'get_email_list'],
        ['offset', '20'],
        ['seq', '9'],
      ],
    },
    {
      name: 'fetch_email',
      call: (k) => k.fetch_email(12),
      query: [
        ['f', 'fetch_email'],
        ['email_id', '12'],
      ],
    },
    {
      name: 'del_email with one id',
      // A single id takes the same list parameter as several, so the wire form does not depend on
      // how the caller passes it.
      call: (k) => k.del_email(5),
      query: [
        ['f', 'del_email'],
        ['email_ids[]', '5'],
      ],
    },
    {
      name: 'del_email with three ids',
      call: (k) => k.del_email([5, '6', 7]),
      query: [
        ['f', 'del_email'],
        ['email_ids[]', '5'],
        ['email_ids[]', '6'],
        ['email_ids[]', '7'],
      ],
    },
    {
      name: 'get_mail_source',
      // The wire name differs from the method name: `get_email_source` is sent, with a fixed
      // `max`.
      call: (k) => k.get_mail_source(3),
      query: [
        ['f', 'get_email_source'],
        ['max', '65536'],
        ['email_id', '3'],
      ],
    },
    {
      name: 'send without attachments',
      // An empty attachment text is still sent as `attach`. The values look unencoded because the
      // comparison uses the decoded parameters.
      call: (k) => k.send('to@x.test', 'me@y.test', 'Hi & bye', 'line 1\nline=2', '', 'T'),
      query: [
        ['f', 'send_email'],
        ['to', 'to@x.test'],
        ['from', 'me@y.test'],
        ['subject', 'Hi & bye'],
        ['body', 'line 1\nline=2'],
        ['attach', ''],
        ['credits_token', 'T'],
      ],
    },
    {
      name: 'token_new',
      call: (k) => k.token_new('P'),
      query: [
        ['f', 'token_new'],
        ['push_id', 'P'],
      ],
    },
    {
      name: 'push_token_register without old id',
      // The arguments come as new id, version, platform, but the new id goes out after the other
      // two. `old_token` follows only when an old id is given.
      call: (k) => k.push_token_register('N', '1.2', 'A'),
      query: [
        ['f', 'push_token_register'],
        ['version', '1.2'],
        ['platform', 'A'],
        ['new_push_token', 'N'],
      ],
    },
    {
      name: 'push_token_register with old id',
      call: (k) => k.push_token_register('N', '1.2', 'I', 'O'),
      query: [
        ['f', 'push_token_register'],
        ['version', '1.2'],
        ['platform', 'I'],
        ['new_push_token', 'N'],
        ['old_token', 'O'],
      ],
    },
    {
      name: 'push_token_subscribe',
      call: (k) => k.push_token_subscribe('P', 'box1'),
      query: [
        ['f', 'push_token_subscribe'],
        ['inbox_name', 'box1'],
        ['push_reg_id', 'P'],
      ],
    },
    {
      name: 'push_token_unsubscribe',
      call: (k) => k.push_token_unsubscribe('P'),
      query: [
        ['f', 'push_token_unsubscribe'],
        ['push_reg_id', 'P'],
      ],
    },
    {
      name: 'upload_file_remove',
      call: (k) => k.upload_file_remove(8, 'K'),
      query: [
        ['f', 'upload_file_remove'],
        ['media_id', '8'],
        ['access_key', 'K'],
      ],
    },
    {
      name: 'get_events',
      // The parameter is `credit_token` here and in ack_events but `credits_token` in send; the
      // spellings are part of the wire form and must not be unified.
      call: (k) => k.get_events('T'),
      query: [
        ['f', 'get_events'],
        ['credit_token', 'T'],
      ],
    },
    {
      name: 'ack_events',
      // The ids travel as one comma-separated text, unlike the repeated parameter of del_email.
      call: (k) => k.ack_events('T', '1,2,3'),
      query: [
        ['f', 'ack_events'],
        ['credit_token', 'T'],
        ['event_ids', '1,2,3'],
      ],
    },
    {
      name: 'forget_me',
      call: (k) => k.forget_me('a@b.test'),
      query: [
        ['f', 'forget_me'],
        ['email_addr', 'a@b.test'],
      ],
    },
    {
      name: 'get_older_list',
      call: (k) => k.get_older_list(30, 10),
      query: [
        ['f', 'get_older_list'],
        ['seq', '30'],
        ['limit', '10'],
      ],
    },
  ];

  it.each(table)('$name', ({ call, query }) => {
    const t = setup();
    watch(call(t.kestrow));
    expect([...t.http.last.params.entries()]).toEqual(query);
  });

  it('form-encodes values so that no text can add or change a parameter', () => {
    const t = setup();
    watch(t.kestrow.send('a@b.test&f=forget_me', 'me', 'x y+z', 'ü%20', '', 'T'));
    // This compares the raw text, since decoded parameters would hide how it was written. A space
    // becomes + and a real + becomes %2B. The % of 'ü%20' becomes %25, giving %C3%BC%2520, so the
    // text is not taken for an encoded space.
    expect(t.http.last.query).toBe('f=send_email&to=a%40b.test%26f%3Dforget_me&from=me&subject=x+y%2Bz&body=%C3%BC%2520&attach=&credits_token=T');
  });
});

describe('operations: success hooks', () => {
  it('the session hook stores the session with the language and domain sent', async () => {
    const t = setup();
    const p = t.kestrow.set_email_user('abc');
    t.http.replyJson({ sid_token: 'S', email_addr: 'abc@default.test', alias: 'q+r', email_timestamp: 100 });
    await p;
    const state = t.storage.json('state') as { current: Record<string, unknown> };
    // The reply names no language, so 'en' can only have come from the request that was sent.
    expect(state.current).toMatchObject({ sid: 'S', inbox_id: 'abc', alias: 'q+r', domain: 'default.test', lang: 'en', timestamp: 100 });
  });

  it.each([false, null, 0, ''])('the session hook ignores the empty reply %j', async (reply) => {
    const t = setup();
    const p = t.kestrow.set_email_user('abc');
    t.http.replyJson(reply);
    await p;
    expect(t.log).not.toContain('state-changed');
    // get_state was never called here, so a null item means that the hook neither created nor
    // stored a session.
    expect(t.storage.raw('state')).toBeNull();
  });

  it('a session reply without a token keeps the session but still stores and raises the change', async () => {
    const t = setup();
    const before = (await t.appState.get_state()).current;
    const p = t.kestrow.set_email_user('abc');
    t.http.replyJson({ error: 'nope' });
    await p;
    // The event is raised although the session is unchanged, so listeners cannot take it as proof
    // of a new one.
    expect(t.log.filter((l) => l === 'state-changed')).toHaveLength(1);
    expect((t.storage.json('state') as { current: unknown }).current).toEqual(before);
  });

  it('the stats hook takes stats from error replies too, and leaves them when a reply has none', async () => {
    const t = setup();
    await t.appState.get_state();
    const stats = { received_emails: '1,234', total_per_hour: '5' };
    const first = t.kestrow.check_email();
    t.http.replyJson({ error: 'session first', stats });
    await first;
    expect(t.appState.getStats()).toEqual(stats);
    // None of these replies holds a usable stats object: it is absent, null, a text, or the reply
    // is an array. Each must leave the earlier stats standing, and the loop uses get_email_list to
    // show that this operation runs the hook as well.
    for (const reply of [{ list: [] }, { stats: null }, { stats: 'junk' }, [1, 2]]) {
      const p = t.kestrow.get_email_list();
      t.http.replyJson(reply);
      await p;
    }
    expect(t.appState.getStats()).toEqual(stats);
  });
});

describe('operations: replies of any shape', () => {
  const ops: [string, (k: Kestrow) => PendingRequest][] = [
    ['set_email_user', (k) => k.set_email_user('abc')],
    ['get_email_address', (k) => k.get_email_address()],
    ['check_email', (k) => k.check_email(1)],
    ['get_email_list', (k) => k.get_email_list(0)],
    ['fetch_email', (k) => k.fetch_email(1)],
    ['del_email', (k) => k.del_email([1, 2])],
    ['get_mail_source', (k) => k.get_mail_source(1)],
    ['send', (k) => k.send('a', 'b', 'c', 'd', '', 't')],
    ['token_new', (k) => k.token_new('p')],
    ['push_token_register', (k) => k.push_token_register('n', '1', 'A', 'o')],
    ['push_token_subscribe', (k) => k.push_token_subscribe('p', 'i')],
    ['push_token_unsubscribe', (k) => k.push_token_unsubscribe('p')],
    ['upload_file_remove', (k) => k.upload_file_remove(1, 'k')],
    ['get_events', (k) => k.get_events('t')],
    ['ack_events', (k) => k.ack_events('t', '1')],
    ['forget_me', (k) => k.forget_me('a@b')],
    ['get_older_list', (k) => k.get_older_list(1, 2)],
  ];
  // Purely random values would rarely contain a member that the hooks read, so the record below
  // supplies those names with values of any type. With no required keys, any subset of them may be
  // present.
  const anything = fc.jsonValue();
  // Objects with the members the hooks read, holding values of any type.
  const shapedButWrong = fc.record(
    {
      sid_token: anything,
      email_addr: anything,
      alias: anything,
      email_timestamp: anything,
      stats: anything,
      list: anything,
      mail_id: anything,
      error: anything,
    },
    { requiredKeys: [] },
  );
  // The constants make sure that empty replies come up often instead of being left to chance.
  const reply = fc.oneof(anything, shapedButWrong, fc.constantFrom(null, false, 0, '', [], {}));

  it.each(ops)('%s always resolves with the decoded reply and leaves a readable state', async (_name, op) => {
    await fc.assert(
      fc.asyncProperty(reply, fc.boolean(), async (value, withSession) => {
        // beforeEach runs once for the whole property, not for each generated value, so every run
        // needs its own setup to keep state from leaking between them.
        const t = setup();
        if (withSession) await t.appState.get_state();
        const outcome = watch(op(t.kestrow));
        t.http.replyJson(value);
        await flush();
        // JSON does not carry every value unchanged (-0 is written as 0, for instance), so the
        // expected value makes the same round trip as the reply.
        expect(outcome()).toEqual({ settled: 'resolved', value: JSON.parse(JSON.stringify(value)) });
        expect(t.log.at(-1)).toBe('busy:false');
        // undefined is allowed for runs that hold no session. What must not happen is a number or
        // object from the reply being kept as the token.
        expect(['string', 'undefined']).toContain(typeof t.appState.get_sid());
        const stats = t.appState.getStats();
        expect(stats === undefined || (typeof stats === 'object' && stats !== null && !Array.isArray(stats))).toBe(true);
        // What was stored reads back as a session.
        const state = await t.appState.get_state();
        // A reply may give a number or an object for the address or token, yet the session has to
        // come back with texts in these fields.
        expect(typeof state.current.address).toBe('string');
        expect(typeof state.current.inbox_id).toBe('string');
        expect(typeof state.current.sid).toBe('string');
      }),
      { numRuns: 60 },
    );
  });
});
