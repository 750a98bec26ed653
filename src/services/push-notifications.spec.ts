/*
 * Drives PushNotifications through fake platform, HTTP and storage ports, with the event bus,
 * AppState and Kestrow being the real ones. An id comes from a platform notice, an iOS token or
 * the fallback timer, goes out as a push_token_register request, and becomes current once the test
 * answers it with a non-empty reply. Fake timers make the 30-second limits exact, and they must be
 * in place before setup, since the constructor may already start the fallback timer. The second
 * group starts from an id that is already current, or from none, to check waiting and the inbox
 * calls.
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
import { PUSH_FALLBACK_MS, PushIdUnavailable, PushNotifications, REG_ID_WAIT_MS } from './push-notifications';

/**
 * The cached id goes into storage before AppState is built. With deviceReady set, the platform
 * registration is made while PushNotifications is being constructed; otherwise the test triggers
 * it.
 */
function setup(device: DeviceKind, options: { cachedRegId?: string; deviceReady?: boolean } = {}) {
  const bus = new EventBus();
  const http = new FakeHttp();
  const storage = new FakeStorage();
  if (options.cachedRegId !== undefined) storage.preload('caches', JSON.stringify({ regId: options.cachedRegId }));
  const defaults = new KDefaults({ mail_domains: ['d.test'] });
  // The history factory refers to appState itself, so it must not run before the AppState
  // constructor has returned.
  const appState: AppState = new AppState(bus, storage, defaults, seqRandom(0.5), (): History => new History(appState));
  const kestrow = new Kestrow(bus, http, appState, defaults, { api_url: 'https://api.test/ajax.php', default_lang: 'en' });
  const lifecycle = new FakeLifecycle(device, options.deviceReady ?? false);
  const push = new FakePush();
  const appInfo = new FakeAppInfo('2.5.0');
  // 0.5 and 0.25 are "0.i" and "0.9" in base 36.
  const pn = new PushNotifications(bus, kestrow, appState, lifecycle, push, appInfo, seqRandom(0.5, 0.25), { push_sender_id: '4711' });
  // Collects the ids in the order they became current; an id still waiting for its reply is not in
  // here.
  const ready: string[] = [];
  bus.on<string>(Events.NotificationsReady, (id) => ready.push(id));
  const registrations = () => http.byName('push_token_register');
  return { bus, http, storage, appState, kestrow, lifecycle, push, appInfo, pn, ready, registrations };
}

type T = ReturnType<typeof setup>;

/**
 * Moves the clock by 1 ms and lets pending promise callbacks run. Tests that stop just short of a
 * limit count on that millisecond.
 */
const flush = () => vi.advanceTimersByTimeAsync(1);

/** Answers the latest registration request and lets its effects run. */
async function answerRegistration(t: T, reply: unknown) {
  t.registrations().at(-1)!.replyJson(reply);
  await flush();
}

/** A lost connection followed by its return. */
function reconnect(t: T) {
  // Only the second call can make the platform be asked again, as the listener acts on
  // is_connected true alone.
  t.kestrow.setConnectionState(false, 'no-internet');
  t.kestrow.setConnectionState(true);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('push registration', () => {
  it('Android: a registration notice is registered with the service and becomes the current id', async () => {
    const t = setup('android');
    expect(t.push.androidRegistrations).toEqual([]);
    t.lifecycle.triggerDeviceReady();
    expect(t.push.androidRegistrations).toEqual(['4711']);
    t.push.registration('REAL-1');
    await flush();
    // There is no old_token here because nothing was cached.
    expect(t.registrations()[0].paramRecord).toEqual({ f: 'push_token_register', version: '2.5.0', platform: 'A', new_push_token: 'REAL-1' });
    // Sending the request is not enough: the id becomes current only after a non-empty reply.
    expect(t.ready).toEqual([]);
    await answerRegistration(t, { ok: true });
    expect(t.pn.regId).toBe('REAL-1');
    expect(t.appState.getCache('regId')).toBe('REAL-1');
    expect(t.storage.json('caches')).toEqual({ regId: 'REAL-1' });
    expect(t.ready).toEqual(['REAL-1']);
    // The platform id stopped the fallback timer.
    await vi.advanceTimersByTimeAsync(PUSH_FALLBACK_MS);
    expect(t.registrations()).toHaveLength(1);
  });

  it('an id equal to the cached one becomes current at once, without a request', async () => {
    const t = setup('android', { cachedRegId: 'SAME', deviceReady: true });
    t.push.registration('SAME');
    // Checked before any flush, because a match with the cache makes the id current within the
    // same call. The later flush shows that no request follows either.
    expect(t.pn.regId).toBe('SAME');
    expect(t.ready).toEqual(['SAME']);
    await flush();
    expect(t.http.requests).toHaveLength(0);
  });

  it('a changed id is registered with the cached id as old_token', async () => {
    const t = setup('android', { cachedRegId: 'OLD', deviceReady: true });
    t.push.registration('NEW');
    await flush();
    expect(t.registrations()[0].params.get('old_token')).toBe('OLD');
    await answerRegistration(t, 1);
    expect(t.appState.getCache('regId')).toBe('NEW');
  });

  it.each([
    ['false', false],
    ['null', null],
    ['0', 0],
    ['an empty text', ''],
  ])('a reply of %s leaves the id and the cache as they were', async (_what, reply) => {
    const t = setup('android', { cachedRegId: 'OLD', deviceReady: true });
    t.push.registration('NEW');
    await flush();
    await answerRegistration(t, reply);
    // The cached 'OLD' does not fill regId by itself; only an accepted or matching id does.
    expect(t.pn.regId).toBe('');
    expect(t.appState.getCache('regId')).toBe('OLD');
    expect(t.ready).toEqual([]);
  });

  it('a failed registration request is silent and waiters run into their limit', async () => {
    const t = setup('android', { deviceReady: true });
    const waiting = t.pn.getRegId();
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens.
    const rejected = expect(waiting).rejects.toBeInstanceOf(PushIdUnavailable);
    t.push.registration('NEW');
    await flush();
    t.registrations()[0].fail();
    await vi.advanceTimersByTimeAsync(REG_ID_WAIT_MS);
    await rejected;
    expect(t.pn.regId).toBe('');
  });

  it('no request is made when the app version cannot be had', async () => {
    const t = setup('android', { deviceReady: true });
    // The registration request is chained after getVersion, so a failure there ends in the silent
    // catch before anything is sent.
    t.appInfo.version = null;
    t.push.registration('NEW');
    await flush();
    expect(t.http.requests).toHaveLength(0);
  });

  it('an empty registration id and arriving messages change nothing', async () => {
    const t = setup('android', { deviceReady: true });
    t.push.registration('');
    t.push.notice({ kind: 'message' });
    t.push.notice({ kind: 'error', message: 'boom' });
    await flush();
    expect(t.http.requests).toHaveLength(0);
    expect(t.ready).toEqual([]);
  });

  it('web: no platform registration and no wait; the stand-in id is registered at device-ready', async () => {
    const t = setup('web');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.registrations()).toHaveLength(0);
    t.lifecycle.triggerDeviceReady();
    expect(t.push.androidRegistrations).toEqual([]);
    expect(t.push.iosRegistrations).toBe(0);
    expect(t.push.noticeListeners).toBe(0);
    await flush();
    // Every device but Android registers as 'I', the web included. The id is the prefix plus one
    // base-36 digit per random number: 0.5 × 36 = 18 gives "i" and 0.25 × 36 = 9 gives "9".
    expect(t.registrations().map((r) => r.paramRecord)).toEqual([{ f: 'push_token_register', version: '2.5.0', platform: 'I', new_push_token: 'disabled_i9' }]);
    await answerRegistration(t, true);
    expect(t.pn.regId).toBe('disabled_i9');
    // No second stand-in later, and a regained connection has no platform to ask.
    await vi.advanceTimersByTimeAsync(PUSH_FALLBACK_MS * 2);
    reconnect(t);
    expect(t.registrations()).toHaveLength(1);
    expect(t.push.androidRegistrations).toEqual([]);
  });

  it('Android without a platform id: fallback, then a regained connection asks again and the real id replaces it', async () => {
    const t = setup('android', { deviceReady: true });
    await vi.advanceTimersByTimeAsync(PUSH_FALLBACK_MS);
    await answerRegistration(t, true);
    expect(t.pn.regId).toBe('disabled_i9');
    // The fallback only announces a made-up id; the single platform registration is the one from
    // device-ready.
    expect(t.push.androidRegistrations).toHaveLength(1);

    // The current id starts with the fallback prefix, which counts as having no real id, so the
    // platform is asked a second time.
    reconnect(t);
    expect(t.push.androidRegistrations).toHaveLength(2);
    t.push.registration('REAL');
    await flush();
    expect(t.registrations()[1].params.get('old_token')).toBe('disabled_i9');
    expect(t.registrations()[1].params.get('new_push_token')).toBe('REAL');
    await answerRegistration(t, true);
    expect(t.pn.regId).toBe('REAL');
    expect(t.ready).toEqual(['disabled_i9', 'REAL']);

    // A real id is held now: no more platform registrations, and no second fallback.
    reconnect(t);
    await vi.advanceTimersByTimeAsync(PUSH_FALLBACK_MS * 2);
    expect(t.push.androidRegistrations).toHaveLength(2);
    expect(t.registrations()).toHaveLength(2);
  });

  it('a platform id that comes after the fallback has run out still replaces it', async () => {
    const t = setup('android', { deviceReady: true });
    await vi.advanceTimersByTimeAsync(PUSH_FALLBACK_MS);
    await answerRegistration(t, true);
    // The timer has already fired, so there is nothing left to stop, but the id still goes through
    // registration.
    t.push.registration('LATE');
    await flush();
    await answerRegistration(t, true);
    expect(t.pn.regId).toBe('LATE');
    expect(t.registrations()[1].params.get('old_token')).toBe('disabled_i9');
  });

  it('a regained connection while no id is current asks the platform again, without a new fallback timer', async () => {
    const t = setup('android', { deviceReady: true });
    await vi.advanceTimersByTimeAsync(PUSH_FALLBACK_MS);
    // The refusal leaves regId empty, the other state in which a regained connection asks the
    // platform.
    await answerRegistration(t, false);
    reconnect(t);
    expect(t.push.androidRegistrations).toHaveLength(2);
    // The fallback timer is set at device-ready only, so two more periods bring no further
    // registration beyond the refused one.
    await vi.advanceTimersByTimeAsync(PUSH_FALLBACK_MS * 2);
    expect(t.registrations()).toHaveLength(1);
  });

  it('iOS: the device token from the registration stops the fallback and is registered as "I"', async () => {
    const t = setup('ios', { deviceReady: true });
    expect(t.push.iosRegistrations).toBe(1);
    // On iOS the token comes from the promise of registerIos, not from a notice, and then takes
    // the same path as an Android id.
    t.push.resolveIos('APNS-TOKEN');
    await flush();
    expect(t.registrations()[0].params.get('new_push_token')).toBe('APNS-TOKEN');
    expect(t.registrations()[0].params.get('platform')).toBe('I');
    await vi.advanceTimersByTimeAsync(PUSH_FALLBACK_MS);
    expect(t.registrations()).toHaveLength(1);
  });

  it('iOS: a refused registration leaves the fallback timer running', async () => {
    const t = setup('ios', { deviceReady: true });
    t.push.rejectIos();
    await vi.advanceTimersByTimeAsync(PUSH_FALLBACK_MS);
    expect(t.registrations()[0].params.get('new_push_token')).toBe('disabled_i9');
  });

  it('never writes a push id to the console', async () => {
    // The spies go in before setup so that output during construction would be caught too. All
    // arguments of all calls are searched as one JSON text.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => undefined));
    const t = setup('android', { cachedRegId: 'SECRET-OLD', deviceReady: true });
    t.push.registration('SECRET-NEW');
    await flush();
    t.registrations()[0].fail();
    await flush();
    await vi.advanceTimersByTimeAsync(PUSH_FALLBACK_MS);
    for (const spy of spies) {
      expect(JSON.stringify(spy.mock.calls)).not.toMatch(/SECRET|disabled_/);
      spy.mockRestore();
    }
  });
});

describe('getRegId, subscribe and unsubscribe', () => {
  // Caching the same id the platform reports makes it current without a request, so the HTTP fake
  // holds nothing but what the test itself causes.
  async function withId(id = 'ID-1') {
    const t = setup('android', { cachedRegId: id, deviceReady: true });
    t.push.registration(id);
    await flush();
    return t;
  }

  it('getRegId resolves at once when an id is held, and all waiters at the ready event', async () => {
    const t = setup('android', { cachedRegId: 'ID-2', deviceReady: true });
    const a = t.pn.getRegId();
    const b = t.pn.getRegId();
    t.push.registration('ID-2');
    // The first two calls wait for the ready event, while the third finds regId set and needs no
    // wait.
    await expect(Promise.all([a, b, t.pn.getRegId()])).resolves.toEqual(['ID-2', 'ID-2', 'ID-2']);
    // The one listener left is the one from setup; both waiters have removed theirs.
    expect(t.bus.count(Events.NotificationsReady)).toBe(1);
  });

  it('getRegId rejects when no id becomes current within 30,000 ms, so a wait from device-ready ends before a fallback', async () => {
    const t = setup('android');
    // This starts the fallback timer just before getRegId starts its own, so both fall due at
    // 30,000 ms. The fallback fires then, but its id still needs a reply from the service, so the
    // waiter is rejected all the same.
    t.lifecycle.triggerDeviceReady();
    let outcome = 'pending';
    t.pn.getRegId().then(
      () => (outcome = 'resolved'),
      () => (outcome = 'rejected'),
    );
    await vi.advanceTimersByTimeAsync(REG_ID_WAIT_MS - 1);
    expect(outcome).toBe('pending');
    await flush();
    expect(outcome).toBe('rejected');
    // The fallback id is only now on its way to the service.
    expect(t.registrations()).toHaveLength(1);
    // A waiter that runs out of time removes its listener too, leaving only the one from setup.
    expect(t.bus.count(Events.NotificationsReady)).toBe(1);
  });

  it('subscribe sends the push id and the inbox id and resolves with the reply', async () => {
    const t = await withId();
    const p = t.pn.subscribe('mybox');
    // The request is sent in a then callback after getRegId, so it is not there until pending
    // callbacks have run.
    await flush();
    expect(t.http.last.paramRecord).toEqual({ f: 'push_token_subscribe', inbox_name: 'mybox', push_reg_id: 'ID-1' });
    t.http.last.replyJson({ ok: 1 });
    await expect(p).resolves.toEqual({ ok: 1 });
  });

  it('unsubscribe names no inbox', async () => {
    const t = await withId();
    const p = t.pn.unsubscribe();
    await flush();
    expect(t.http.last.paramRecord).toEqual({ f: 'push_token_unsubscribe', push_reg_id: 'ID-1' });
    t.http.last.replyJson(true);
    await expect(p).resolves.toBe(true);
  });

  it.each([
    ['subscribe', (pn: PushNotifications) => pn.subscribe('box')],
    ['unsubscribe', (pn: PushNotifications) => pn.unsubscribe()],
  ])('%s rejects after 30,000 ms when no id can be had, sending nothing', async (_name, call) => {
    const t = setup('web');
    const rejected = expect(call(t.pn)).rejects.toBeInstanceOf(PushIdUnavailable);
    await vi.advanceTimersByTimeAsync(REG_ID_WAIT_MS);
    await rejected;
    expect(t.http.requests).toHaveLength(0);
  });

  it('subscribe rejects when the request fails', async () => {
    const t = await withId();
    // Attached before the request fails, so that the rejection is handled when it comes.
    const rejected = expect(t.pn.subscribe('box')).rejects.toThrow();
    await flush();
    t.http.last.fail();
    await rejected;
  });
});
