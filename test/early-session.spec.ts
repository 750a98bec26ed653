/*
 * Tests the hand-over of requests sent before the app core exists. startEarlySession sends the
 * session request on a fake HTTP client, adoptEarlyRequests wraps the platform so that the core's
 * own request picks up the one under way, and the inbox controller then goes on as if it had sent
 * it. The main check runs the core alone and with the hand-over from the same stored state and
 * demands the same queries. The others cover failed replies, time-outs and a request nobody takes.
 * Replies are given by hand, so each must be followed by a flush before its effects can be seen.
 */
import { Injector } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adoptEarlyRequests, startEarlySession, type EarlyRequests } from '../src/boot/early-session';
import { makeConfig } from '../src/config';
import { InboxCtrl } from '../src/controllers/inbox';
import { coreProviders } from '../src/kestrow';
import { FakeHttp, FakeStorage, seqRandom, type FakeRequest } from '../src/testing';
import { testPlatform } from './platform';

const config = makeConfig('https://svc.test');
const welcome = {
  mail_id: 1,
  mail_from: 'welcome@kmail.test',
  mail_subject: 'Welcome',
  mail_excerpt: 'Hi',
  mail_timestamp: 0,
  mail_read: 0,
  mail_date: '',
  att: 0,
};
/**
 * The sid differs from the stored 'OLD', so finding 'NEW' later proves that the reply was used and
 * not the stored session.
 */
const sessionReply = { sid_token: 'NEW', email_addr: 'ignored@kmail.test', email_timestamp: 100, alias: '' };

/**
 * Lets up to ten promise steps in a row run. It uses no timer, so it also works under fake ones,
 * but a longer chain would need more turns.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function storageWith(state: string | null): FakeStorage {
  const storage = new FakeStorage();
  // null leaves the key unset, which is the new user's case; any string is stored as it is, even
  // broken JSON.
  if (state !== null) storage.setItem('state', state);
  return storage;
}

/** The app core on a fake HTTP client, taking over what `early` sent, if anything. */
function startCore(http: FakeHttp, storage: FakeStorage, early?: EarlyRequests) {
  // The inbox id is drawn from a source of its own, so that it does not depend on who else draws first.
  let platform = { ...testPlatform(storage), http, random: seqRandom(0.9), inboxIdRandom: seqRandom(0.3, 0.7, 0.1) };
  // Must come before the injector is built, since the core gets its HTTP client from the platform
  // it is given.
  if (early) platform = adoptEarlyRequests(platform, early);
  const injector = Injector.create({ providers: coreProviders(platform, () => undefined, config) });
  return injector.get(InboxCtrl);
}

/** Answers the session request, then the list request, as the service does. */
async function answerStart(http: FakeHttp): Promise<FakeRequest[]> {
  await flush();
  // If the request was never sent, the optional call does nothing and the missing request shows in
  // the caller's checks.
  http.byName('set_email_user')[0]?.replyJson(sessionReply);
  await flush();
  http.byName('get_email_list')[0]?.replyJson({ list: [welcome], count: 1 });
  await flush();
  return http.requests;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the session request sent at start-up', () => {
  it.each([
    ['no stored state (a new user)', null],
    ['a stored session with its token', JSON.stringify({ current: { sid: 'OLD', address: 'abc12345@kmail.test', alias: 'x', timestamp: 5 } })],
    ['a stored session without a token', JSON.stringify({ current: { address: 'zz@kestrow.test' } })],
    ['stored text that is not JSON', '{nope'],
  ])('with %s: the app takes both requests over and the service sees exactly what the app alone sends', async (_label, state) => {
    // The reference run: no early request, but the same stored state and the same draws for the
    // inbox id, 0.3, 0.7, 0.1, as the early session gets below. With other draws a new user's
    // queries would differ for that reason alone.
    const alone = new FakeHttp();
    const aloneInbox = startCore(alone, storageWith(state));
    const aloneWire = (await answerStart(alone)).map((r) => r.query);

    const http = new FakeHttp();
    const storage = storageWith(state);
    const early = startEarlySession({ http, storage, random: seqRandom(0.3, 0.7, 0.1), config });
    // Nothing but the session request leaves before its reply.
    expect(http.requests.map((r) => r.f)).toEqual(['set_email_user']);
    const inbox = startCore(http, storage, early);
    const wire = (await answerStart(http)).map((r) => r.query);

    // Without this, two runs that both sent nothing would compare as equal.
    expect(aloneWire.filter((q) => /f=(set_email_user|get_email_list)&/.test(q))).toHaveLength(2);
    // Compares order and number too, so a request sent a second time by the core would fail here.
    expect(wire).toEqual(aloneWire);
    expect(http.requests[0].params.get('email_user')).toBe(early.inboxId);
    expect(inbox.current_state?.sid).toBe('NEW');
    expect(inbox.list.map((m) => m.mail_id)).toEqual([1]);
    // The new session must also reach storage, or the next start would use the old one again.
    expect(JSON.parse(storage.getItem('state') ?? '{}').current.sid).toBe('NEW');
    expect(inbox.refreshInterval).toBeDefined();
    // Both cores have started refreshing by now; their timers must not run on into other tests.
    inbox.cancelRefreshing();
    aloneInbox.cancelRefreshing();
  });

  it('gives a new user the inbox id it asked for, even when other parts of the app draw random numbers first', async () => {
    const http = new FakeHttp();
    const storage = new FakeStorage();
    const early = startEarlySession({ http, storage, random: seqRandom(0.3, 0.7, 0.1), config });
    // The platform as the browser's: one random source for everything, which the push fallback draws from too.
    const platform = adoptEarlyRequests({ ...testPlatform(storage), http, random: seqRandom(0.9) }, early);
    // Uses up a draw before the core starts. The core must still end with the early id, which came
    // from another sequence.
    platform.random.random();
    const inbox = Injector.create({ providers: coreProviders(platform, () => undefined, config) }).get(InboxCtrl);
    await flush();
    expect(inbox.current_state?.inbox_id).toBe(early.inboxId);
    // A differing id would give a differing query, which the early request does not match, and the
    // core would send a second one.
    expect(http.byName('set_email_user')).toHaveLength(1);
    inbox.cancelRefreshing();
  });

  it('a failed session request reaches the app as its own failure, and no list request follows', async () => {
    const http = new FakeHttp();
    const storage = new FakeStorage();
    const early = startEarlySession({ http, storage, random: seqRandom(0.5), config });
    // Fails before the core exists, so the early session has to hold the failure until the core
    // asks for it.
    http.byName('set_email_user')[0].reply(500, 'text/html', '<h1>down</h1>');
    await flush();
    const inbox = startCore(http, storage, early);
    await flush();
    // Still one: the core took over the failed request and did not quietly send its own.
    expect(http.byName('set_email_user')).toHaveLength(1);
    expect(http.byName('get_email_list')).toHaveLength(0);
    expect(inbox.hasConnection).toBe(false);
    expect(inbox.refreshInterval).toBeUndefined();
    // Retry is the app's own request.
    inbox.retryConnect();
    // The fake client keeps finished requests in its list, so the early one and the retry make
    // two.
    expect(http.byName('set_email_user')).toHaveLength(2);
  });

  it('a session reply that is not the service (a login page) sends no list request', async () => {
    const http = new FakeHttp();
    startEarlySession({ http, storage: new FakeStorage(), random: seqRandom(0.5), config });
    // Status 200 alone must not pass for a session; the body is HTML and holds no token to list
    // with.
    http.byName('set_email_user')[0].reply(200, 'text/html', '<form>log in</form>');
    await flush();
    expect(http.requests.map((r) => r.f)).toEqual(['set_email_user']);
  });

  it('the app’s time-out ends the request it took over', async () => {
    vi.useFakeTimers();
    const http = new FakeHttp();
    const storage = new FakeStorage();
    const early = startEarlySession({ http, storage, random: seqRandom(0.5), config });
    const inbox = startCore(http, storage, early);
    // The async form also runs promise steps between timers, which the abort needs to reach the
    // controller.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(http.byName('set_email_user').map((r) => r.state)).toEqual(['aborted']);
    expect(http.byName('get_email_list')).toEqual([]);
    expect(inbox.hasConnection).toBe(false);
  });

  it('hands a request over once, only for its exact query, and drops it if nobody takes it in time', async () => {
    vi.useFakeTimers();
    const http = new FakeHttp();
    const early = startEarlySession({ http, storage: new FakeStorage(), random: seqRandom(0.5), config });
    const sent = http.requests[0];
    const signal = new AbortController().signal;
    // A refused take must leave the request in place, as the next line still gets it with the
    // exact query.
    expect(early.take(config.api_url, `${sent.query}&x=1`, signal)).toBeNull();
    expect(early.take(config.api_url, sent.query, signal)).not.toBeNull();
    expect(early.take(config.api_url, sent.query, signal)).toBeNull();

    const other = new FakeHttp();
    const dropped = startEarlySession({ http: other, storage: new FakeStorage(), random: seqRandom(0.5), config });
    // Nobody has called take on this one, so its own time limit aborts it, and even the exact
    // query gets null afterwards.
    vi.advanceTimersByTime(30_000);
    expect(other.requests[0].state).toBe('aborted');
    expect(dropped.take(config.api_url, other.requests[0].query, signal)).toBeNull();
  });
});
