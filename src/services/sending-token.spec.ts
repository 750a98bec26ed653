/*
 * Checks how SendingToken gets its token record: from the cache, from a token_new request once a
 * push id is current, or from a record handed to saveTokenData. It works with a real
 * PushNotifications, so a test first brings up a push id and answers its registration, then
 * answers the token request that follows. The recorded events show the order of updates, and fake
 * timers let the push waits run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/event-bus';
import { Events } from '../core/events';
import type { DeviceKind } from '../platform/ports';
import { FakeAppInfo, FakeHttp, FakeLifecycle, FakePush, FakeStorage, seqRandom } from '../testing';
import { AppState } from './app-state';
import { History } from './history';
import { KDefaults } from './k-defaults';
import { Kestrow } from './kestrow-api';
import { PUSH_FALLBACK_MS, PushNotifications, REG_ID_WAIT_MS } from './push-notifications';
import { SendingToken, tokenText, type TokenRecord } from './sending-token';

function setup(device: DeviceKind, opts: { cachedToken?: unknown } = {}) {
  const bus = new EventBus();
  const http = new FakeHttp();
  const storage = new FakeStorage();
  // Preloaded before AppState and SendingToken are built, because the cached record is taken at
  // start.
  if (opts.cachedToken !== undefined) storage.preload('caches', JSON.stringify({ token: opts.cachedToken }));
  const defaults = new KDefaults({ mail_domains: ['d.test'] });
  const appState: AppState = new AppState(bus, storage, defaults, seqRandom(0.5), (): History => new History(appState));
  const kestrow = new Kestrow(bus, http, appState, defaults, { api_url: 'https://api.test/ajax.php', default_lang: 'en' });
  const lifecycle = new FakeLifecycle(device, true);
  const platformPush = new FakePush();
  const push = new PushNotifications(bus, kestrow, appState, lifecycle, platformPush, new FakeAppInfo('1.0'), seqRandom(0.5, 0.25), {
    push_sender_id: '1',
  });
  const events: string[] = [];
  // Both listeners are added before SendingToken exists, so events raised during its construction
  // would be recorded as well.
  bus.on<TokenRecord>(Events.TokenUpdated, (r) => events.push(`updated:${tokenText(r)}`));
  bus.on(Events.TokenReady, () => events.push('ready'));
  const token = new SendingToken(bus, kestrow, appState, push);
  const tokenNews = () => http.byName('token_new');
  return { bus, http, storage, appState, kestrow, platformPush, token, events, tokenNews };
}

type T = ReturnType<typeof setup>;
const flush = () => vi.advanceTimersByTimeAsync(1);

/** Answers the open push registration; the id then becomes current. */
async function registerOk(t: T): Promise<void> {
  const open = t.http.open.filter((r) => r.f === 'push_token_register');
  // Insisting on exactly one open registration also catches a second one sent by mistake.
  expect(open).toHaveLength(1);
  open[0].replyJson({ ok: 1 });
  // Lets the accepted id become current and the token request that depends on it go out.
  await flush();
}

function reconnect(t: T): void {
  t.kestrow.setConnectionState(false, 'no-internet');
  t.kestrow.setConnectionState(true);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sending token', () => {
  it('takes a cached record at start: no request, and getTokenData resolves with it at once', async () => {
    const t = setup('web', { cachedToken: { token: 'CACHED', credits: 3 } });
    let got: TokenRecord | undefined;
    void t.token.getTokenData().then((r) => (got = r));
    // Gives promise callbacks a turn without moving the clock, so the record must already be at
    // hand and not come from a timer or a reply.
    await Promise.resolve();
    expect(got).toEqual({ token: 'CACHED', credits: 3 });
    // Neither a push id becoming current nor a reconnection asks again.
    await flush();
    await registerOk(t);
    reconnect(t);
    await flush();
    expect(t.tokenNews()).toHaveLength(0);
  });

  it('asks once with a push id that becomes current in time; caches, raises updated then ready, and every waiter gets the record', async () => {
    const t = setup('android');
    // Both wait before any push id exists, and the one request must serve them both.
    const waiters = [t.token.getTokenData(), t.token.getTokenData()];
    t.platformPush.registration('PUSH-1');
    await flush();
    await registerOk(t);
    expect(t.tokenNews().map((r) => r.params.get('push_id'))).toEqual(['PUSH-1']);
    t.tokenNews()[0].replyJson({ token: 'TOK', credits: 20 });
    await flush();
    expect(t.events).toEqual(['updated:TOK', 'ready']);
    expect(t.storage.json('caches')).toMatchObject({ token: { token: 'TOK', credits: 20 } });
    expect(await Promise.all(waiters)).toEqual([
      { token: 'TOK', credits: 20 },
      { token: 'TOK', credits: 20 },
    ]);
    expect(t.tokenNews()).toHaveLength(1);
  });

  it('on the web gets its token as soon as the stand-in push id is registered, with exactly one token_new', async () => {
    const t = setup('web');
    let got: TokenRecord | undefined;
    void t.token.getTokenData().then((r) => (got = r));
    await flush();
    await registerOk(t);
    expect(t.tokenNews()).toHaveLength(1);
    expect(t.tokenNews()[0].params.get('push_id')).toMatch(/^disabled_/);
    t.tokenNews()[0].replyJson({ token: 'WEB' });
    await flush();
    expect(got).toEqual({ token: 'WEB' });
    // Runs past both the fallback period and the wait for a push id, to show that neither leads to
    // a second request.
    await vi.advanceTimersByTimeAsync(PUSH_FALLBACK_MS + REG_ID_WAIT_MS);
    expect(t.tokenNews()).toHaveLength(1);
  });

  it('without any push id waits until a reconnection brings one; the waiter keeps waiting meanwhile', async () => {
    const t = setup('android');
    let got: TokenRecord | undefined;
    void t.token.getTokenData().then((r) => (got = r));
    // At 30,000 ms the wait for a push id ends and the fallback id goes out for registration, so
    // there is an open request to refuse.
    await vi.advanceTimersByTimeAsync(REG_ID_WAIT_MS);
    // The made-up id's registration is refused: still no current id, so still no token.
    t.http.open.filter((r) => r.f === 'push_token_register')[0].replyJson(false);
    await vi.advanceTimersByTimeAsync(REG_ID_WAIT_MS);
    expect(t.tokenNews()).toHaveLength(0);
    // Unlike getRegId, the wait for a token record has not ended with an error, even after two
    // full periods.
    expect(got).toBeUndefined();

    reconnect(t);
    t.platformPush.registration('LATE');
    await flush();
    await registerOk(t);
    // One attempt, not one for the reconnection and another for the id becoming current.
    expect(t.tokenNews().map((r) => r.params.get('push_id'))).toEqual(['LATE']);
    t.tokenNews()[0].replyJson({ token: 'T2' });
    await flush();
    expect(got).toEqual({ token: 'T2' });
  });

  // The last column says whether the reply is kept as the record. Any JSON object in these cases
  // is, even one lacking a token.
  it.each([
    ['false', false, false],
    ['a text', 'nope', false],
    ['an object without a token', { credits: 0 }, true],
  ])('a token_new reply that is %s', async (_name, reply, held) => {
    const t = setup('android');
    t.platformPush.registration('P');
    await flush();
    await registerOk(t);
    t.tokenNews()[0].replyJson(reply);
    await flush();
    expect(t.token.hasToken).toBe(held);
    // A record without a token has an empty token text, hence 'updated:' with nothing after it.
    expect(t.events).toEqual(held ? ['updated:', 'ready'] : []);
    expect(t.appState.getCache('token')).toEqual(held ? reply : null);
    // A held record, even one without a token text, ends the asking; without one a reconnection asks again.
    reconnect(t);
    await flush();
    expect(t.tokenNews()).toHaveLength(held ? 1 : 2);
  });

  it('a record from a send reply also ends the wait of getTokenData', async () => {
    const t = setup('android');
    let got: TokenRecord | undefined;
    void t.token.getTokenData().then((r) => (got = r));
    // Lets the wait for a push id run out first, so the record can only come from the save below.
    await vi.advanceTimersByTimeAsync(REG_ID_WAIT_MS);
    t.token.saveTokenData({ token: 'FROM-SEND' });
    await flush();
    expect(got).toEqual({ token: 'FROM-SEND' });
    // Only the listener from setup remains; the finished waiter has removed its own.
    expect(t.bus.count(Events.TokenReady)).toBe(1);
  });

  it('saveTokenData takes only JSON objects', () => {
    const t = setup('android', { cachedToken: { token: 'OLD' } });
    // null and the array matter most here, since typeof calls both of them objects.
    for (const bad of [undefined, null, 'TEXT', 7, ['x']]) t.token.saveTokenData(bad);
    expect(t.events).toEqual([]);
    expect(t.appState.getCache('token')).toEqual({ token: 'OLD' });
    t.token.saveTokenData({ token: 'NEW', credits: 19 });
    // There is no 'ready' this time: a record was held from the start, so the new one is only an
    // update.
    expect(t.events).toEqual(['updated:NEW']);
    expect(t.storage.json('caches')).toMatchObject({ token: { token: 'NEW', credits: 19 } });
  });
});
