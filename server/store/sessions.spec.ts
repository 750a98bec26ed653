/*
 * Checks that a session in the memory store can be found by its token until it goes, and by no
 * route afterwards. Each test builds a store on a clock it can advance, with a journal that lists
 * the key of every session dropped.
 */
import { describe, expect, it } from 'vitest';
import { secretHash } from '../ids';
import { NO_JOURNAL, type Journal } from './journal';
import { MemorySessions } from './sessions';

const IDLE_MS = 60_000;

function sessions(max = 10) {
  // The restored session below has this same time as its lastSeen, so it starts out not idle.
  let t = 1_000_000;
  const gone: string[] = [];
  const journal: Journal = { ...NO_JOURNAL, sessionGone: (key) => void gone.push(key) };
  const s = new MemorySessions(IDLE_MS, () => t, max, () => undefined, journal);
  return { s, gone, wait: (ms: number) => (t += ms) };
}

describe('sessions looked up by a kept hash of their token', () => {
  it.each([
    ['ended', (x: ReturnType<typeof sessions>, sid: string) => x.s.end(sid)],
    ['idle past its time', (x: ReturnType<typeof sessions>) => x.wait(IDLE_MS + 1)],
    ['pushed out by newer sessions', (x: ReturnType<typeof sessions>) => [1, 2].forEach((n) => x.s.create(`other${n}`, 'kmail.test', 'en'))],
    ['swept when idle', (x: ReturnType<typeof sessions>) => (x.wait(IDLE_MS + 1), x.s.sweep())],
  ])('a session %s stays gone, however often its token was used', (_name, endIt) => {
    const x = sessions(2);
    const sid = x.s.create('inbox', 'kmail.test', 'en').sid;
    // Creation and these gets leave use entries 1 to 4, of which only 4 counts; pushing the
    // session out must step over the other three.
    for (let i = 0; i < 3; i++) expect(x.s.get(sid)?.inboxId).toBe('inbox');
    endIt(x, sid);
    expect(x.s.get(sid)).toBeUndefined();
    expect(x.s.get(sid)).toBeUndefined();
    // One key only: the later lookups find nothing left to drop.
    expect(x.gone).toEqual([secretHash(sid)]);
  });

  it('finds a session restored from its hash alone, and only by the right token', () => {
    const x = sessions();
    const sid = 'restored-token';
    // The empty sid is filled in by the first get with the right token.
    x.s.restore(secretHash(sid), { sid: '', inboxId: 'back', domain: 'kmail.test', lang: 'en', createdAt: 0, lastSeen: 1_000_000 });
    expect(x.s.get('restored-tokeN')).toBeUndefined();
    expect(x.s.get(sid)?.inboxId).toBe('back');
    expect(x.s.get(sid)?.sid).toBe(sid);
    x.s.end(sid);
    expect(x.s.get(sid)).toBeUndefined();
  });
});
