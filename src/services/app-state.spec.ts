/*
 * Covers the session document and the named cache, which share one storage but load differently:
 * each get_state parses the `state` entry again, while `caches` is read once and then held. Most
 * cases preload a fake storage, call AppState, and compare what it holds, what was stored and
 * which changes were raised. A session becomes lasting only through save_state, which resetInbox
 * also uses.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/event-bus';
import { Events } from '../core/events';
import type { StateDocument } from '../core/types';
import { FakeStorage, seqRandom } from '../testing';
import { AppState, inboxIdOf, type StateChanged } from './app-state';
import { History } from './history';
import { KDefaults } from './k-defaults';

/**
 * New addresses are expected at default.test, the eighth entry, so the default is not simply the
 * first domain listed.
 */
const DOMAINS = ['a.test', 'b.test', 'c.test', 'd.test', 'e.test', 'f.test', 'g.test', 'default.test', 'i.test', 'j.test'];

function setup(storage = new FakeStorage(), random = seqRandom(0.5)) {
  const bus = new EventBus();
  let history: History | undefined;
  // AppState and History need each other, so History is passed as a function and built on first
  // use. The ??= here and in the returned history() makes both share one instance. The written-out
  // types let TypeScript accept a variable used in its own initialiser.
  const appState: AppState = new AppState(bus, storage, new KDefaults({ mail_domains: DOMAINS }), random, (): History => (history ??= new History(appState)));
  const changes: StateDocument[] = [];
  bus.on<StateChanged>(Events.StateChanged, (p) => changes.push(p.state));
  return { bus, storage, appState, changes, history: () => (history ??= new History(appState)) };
}

const stored = (doc: unknown) => new FakeStorage({ state: JSON.stringify(doc) });
/**
 * The inbox_id must be the part of the address before "@": reading derives it anew and ignores the
 * stored one, so a different value here would fail the comparisons.
 */
const session = { sid: 'S0', alias: 'old+x', address: 'keep@b.test', timestamp: 5, domain: 'b.test', lang: 'en', inbox_id: 'keep' };

describe('appState: reading the session', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{"current": {'],
    ['a JSON number', '42'],
    ['a document without a session', '{"current": null, "stats": {}}'],
  ])('a state entry that is %s gives a new unsaved session at the default domain', async (_what, raw) => {
    const storage = new FakeStorage();
    if (raw !== undefined) storage.preload('state', raw);
    // Draws close to 0 and close to 1 check that the id keeps to eight characters of 0-9a-z at
    // both ends of the range.
    const { appState } = setup(storage, seqRandom(0.0001, 0.9999, 0.5));
    const state = await appState.get_state();
    expect(state.current).toMatchObject({ sid: '', alias: '', domain: '', lang: '', timestamp: '' });
    expect(state.current.address).toMatch(/^[0-9a-z]{8}@default\.test$/);
    expect(state.current.inbox_id).toBe(state.current.address.split('@')[0]);
    expect(appState.get_sid()).toBeUndefined();
    // Loading builds the session in memory only; a write here would make a mere read create a
    // stored session.
    expect(storage.writes).toEqual([]);
  });

  it('a new session takes the given address', async () => {
    const { appState } = setup();
    expect((await appState.get_state('mine@c.test')).current).toMatchObject({ address: 'mine@c.test', inbox_id: 'mine' });
  });

  // The address is used only when no valid session can be read, so it never replaces a stored one.
  it('a stored session is read back whatever address is given, with its stats', async () => {
    const { appState } = setup(stored({ current: session, stats: { total: '1' } }));
    const state = await appState.get_state('other@a.test');
    expect(state).toEqual({ current: session, stats: { total: '1' } });
    expect(appState.get_sid()).toBe('S0');
  });

  it('each get_state rereads storage, dropping stats that were never saved', async () => {
    const { appState } = setup(stored({ current: session }));
    await appState.get_state();
    appState.set_stats({ total_per_hour: '9' });
    expect(appState.getStats()).toEqual({ total_per_hour: '9' });
    // This replaces the held document with a fresh parse, and the stats set above were only on the
    // old object.
    await appState.get_state();
    expect(appState.getStats()).toBeUndefined();
  });

  // Neither set_stats nor the getters load anything themselves, so the stats given here are
  // dropped although a session lies in storage.
  it('nothing is held before the first get_state', () => {
    const { appState } = setup(stored({ current: session }));
    appState.set_stats({ total: '3' });
    expect(appState.get_sid()).toBeUndefined();
    expect(appState.getStats()).toBeUndefined();
  });

  it.each([
    ['abc@x.test', 'abc'],
    ['a@b@c', 'a'],
    ['no-at-sign', ''],
    ['@starts.test', ''],
    ['', ''],
  ])('the inbox id of %j is %j', (address, id) => {
    expect(inboxIdOf(address)).toBe(id);
  });
});

describe('appState: save_state', () => {
  it('a reply with a token makes the new session, keeps the stats, stores and raises the change once', async () => {
    const { appState, storage, changes } = setup(stored({ current: session, stats: { total: '7' } }));
    await appState.get_state();
    // Only `current` is replaced in the held document, which is why the stats from storage survive
    // the new session.
    appState.save_state({ sid_token: 'S1', email_addr: 'new@d.test', alias: 'n+1', email_timestamp: '99' }, 'd.test', 'fr');
    const expected = {
      current: { sid: 'S1', alias: 'n+1', address: 'new@d.test', timestamp: '99', domain: 'd.test', lang: 'fr', inbox_id: 'new' },
      stats: { total: '7' },
    };
    expect(storage.json('state')).toEqual(expected);
    expect(changes).toEqual([expected]);
    expect(appState.get_sid()).toBe('S1');
  });

  // The token check guards only the replacement of the session; the write and the event come after
  // it and happen regardless. The list shows that an array holding a good reply is not taken for
  // one.
  it.each([
    ['an error reply', { error: 'session first' }],
    ['an empty token', { sid_token: '', email_addr: 'x@y.test' }],
    ['a token that is not text', { sid_token: 12, email_addr: 'x@y.test' }],
    ['a list', [{ sid_token: 'S' }]],
    ['no reply', undefined],
  ])('%s leaves the session, but still stores and raises the change', async (_what, reply) => {
    const { appState, storage, changes } = setup(stored({ current: session }));
    await appState.get_state();
    appState.save_state(reply, 'a.test', 'en');
    expect(storage.json('state')).toEqual({ current: session });
    expect(changes).toHaveLength(1);
  });

  it('a reply without an address gets a random one at the default domain', async () => {
    const { appState } = setup();
    appState.save_state({ sid_token: 'S', alias: 7 });
    // Since get_state rereads storage, these checks see the saved session rather than the one in
    // memory. The numeric alias 7 was not text and became empty.
    const { current } = await Promise.resolve(appState.get_state());
    expect(current.address).toMatch(/^[0-9a-z]{8}@default\.test$/);
    expect(current.alias).toBe('');
    expect(current.sid).toBe('S');
  });

  it('an inbox keeps the alias under which the history remembers it', async () => {
    const t = setup();
    // The alias is recorded before the session exists. save_state then looks it up by the inbox id
    // "box" and prefers it to the alias in the reply.
    t.history().add('box', 'first+alias');
    await t.appState.get_state();
    t.appState.save_state({ sid_token: 'S', email_addr: 'box@a.test', alias: 'other+alias' });
    expect(t.changes[0].current.alias).toBe('first+alias');
  });

  // Without that first load, the save would overwrite the stored session and stats with a new,
  // tokenless document.
  it('before any get_state it loads the stored document first', () => {
    const { appState, changes } = setup(stored({ current: session, stats: { total: '2' } }));
    appState.save_state({ error: 'x' });
    expect(changes[0]).toEqual({ current: session, stats: { total: '2' } });
  });

  it('stats reach storage only with the next save', async () => {
    const { appState, storage } = setup(stored({ current: session }));
    await appState.get_state();
    appState.set_stats({ received_emails: '1,000' });
    expect(storage.json('state')).toEqual({ current: session });
    // A save without a usable reply keeps the session and serves to write out pending stats.
    appState.save_state(null);
    expect(storage.json('state')).toEqual({ current: session, stats: { received_emails: '1,000' } });
  });

  it('a storage that refuses the write does not stop the change from being raised', async () => {
    const { appState, storage, changes } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    storage.failWrites = true;
    appState.save_state({ sid_token: 'secret-token', email_addr: 'a@b.test' });
    expect(changes).toHaveLength(1);
    expect(appState.get_sid()).toBe('secret-token');
    // The warning names the entry and not its value, because the document holds the session token
    // and must not reach the console.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token');
    warn.mockRestore();
  });
});

describe('appState: resetInbox', () => {
  it('starts a session for the id at the default domain with no token and no stats, stored, one change', async () => {
    const { appState, storage, changes } = setup(stored({ current: session, stats: { total: '5' } }));
    await appState.get_state();
    // The stored entry has to be removed before the reload, since a readable session would win
    // over the address built for "fresh". The closing save_state, given no reply, does the one
    // write and raises the one change.
    const state = await appState.resetInbox('fresh');
    expect(state).toEqual({
      current: { sid: '', alias: '', address: 'fresh@default.test', timestamp: '', domain: '', lang: '', inbox_id: 'fresh' },
    });
    expect(storage.json('state')).toEqual(state);
    expect(changes).toEqual([state]);
    expect(appState.get_sid()).toBeUndefined();
  });
});

describe('appState: cache', () => {
  // A damaged entry is not repaired on reading; the first setCache replaces it with the whole
  // in-memory map.
  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('a caches entry that is %s reads as an empty cache', (_what, raw) => {
    const storage = new FakeStorage({ caches: raw });
    const { appState } = setup(storage);
    expect(appState.getCache('history')).toBeNull();
    expect(appState.isPushEnabled()).toBe(true);
    appState.setCache('x', 1);
    expect(storage.json('caches')).toEqual({ x: 1 });
  });

  // Only null or absence means "not chosen", which counts as on. An explicit false is kept apart
  // from both, and setPushEnabled turns any other value into a boolean, so 'yes' is stored as
  // true.
  it('never set and set to null both read null; push stays on until set to false', () => {
    const { appState } = setup();
    expect(appState.getCache('is_push_enabled')).toBeNull();
    expect(appState.isPushEnabled()).toBe(true);
    appState.setCache('is_push_enabled', null);
    expect(appState.getCache('is_push_enabled')).toBeNull();
    expect(appState.isPushEnabled()).toBe(true);
    appState.setPushEnabled(false);
    expect(appState.isPushEnabled()).toBe(false);
    appState.setPushEnabled('yes');
    expect(appState.getCache('is_push_enabled')).toBe(true);
  });

  // The cache is a Map, so lookups do not reach inherited members such as toString. A plain object
  // would return those, and assigning `__proto__` on it would change its prototype.
  it('names of built-in object members are ordinary absent entries', () => {
    const { appState, storage } = setup();
    expect(appState.getCache('constructor')).toBeNull();
    expect(appState.getCache('toString')).toBeNull();
    appState.setCache('__proto__', { polluted: true });
    expect(appState.getCache('__proto__')).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    const written: unknown = JSON.parse(storage.raw('caches') ?? '');
    // Reading the own property descriptor shows that the name was written as real data; a plain
    // read could return the inherited prototype.
    expect(Object.getOwnPropertyDescriptor(written, '__proto__')?.value).toEqual({ polluted: true });
  });

  it('hands out the value itself: a change in place is written with the next setCache of any name', () => {
    const { appState, storage } = setup();
    appState.setCache('box_sent', [{ mail_id: 1, mail_read: 0 }]);
    // Changes the held array directly. Nothing is stored until the setCache of another name below,
    // which serialises every entry.
    appState.getCache<{ mail_read: number }[]>('box_sent')![0].mail_read = 1;
    appState.setCache('token', { token: 't' });
    expect(storage.json('caches')).toEqual({ box_sent: [{ mail_id: 1, mail_read: 1 }], token: { token: 't' } });
  });

  it('is read from storage once and survives a restart', () => {
    const storage = new FakeStorage({ caches: JSON.stringify({ inbox_display_host: 'c.test' }) });
    const first = setup(storage).appState;
    expect(first.getCache('inbox_display_host')).toBe('c.test');
    // Changes storage behind the running instance, which keeps its loaded map. Its next setCache
    // writes that map back, so the second instance finds c.test and not changed.test.
    storage.preload('caches', JSON.stringify({ inbox_display_host: 'changed.test' }));
    expect(first.getCache('inbox_display_host')).toBe('c.test');
    first.setCache('display_alias_toggle', true);
    const second = setup(storage).appState;
    expect(second.getCache('inbox_display_host')).toBe('c.test');
    expect(second.getCache('display_alias_toggle')).toBe(true);
  });
});
