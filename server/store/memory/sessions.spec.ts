/*
 * Checks MemorySessions on a clock moved by hand, with a journal that notes the hash of each
 * session dropped. The first group follows one session through each way of ending, and one
 * restored from its hash. The second plays a long mix of creates, ends and polls against a plain
 * array kept in order of use, then compares what was dropped, in what order, and what is left.
 */
import { describe, expect, it } from 'vitest';
import { secretHash } from '../../lib/ids';
import { NO_JOURNAL, type Journal } from './journal';
import { MemorySessions } from './sessions';

const IDLE_MS = 60_000;

/**
 * The clock stands still until wait is called, so a test decides to the millisecond when a session
 * turns idle.
 */
function sessions(max = 10) {
  let t = 1_000_000;
  const gone: string[] = [];
  const journal: Journal = { ...NO_JOURNAL, sessionGone: (key) => void gone.push(key) };
  const s = new MemorySessions(
    IDLE_MS,
    () => t,
    max,
    () => undefined,
    journal,
  );
  return { s, gone, wait: (ms: number) => (t += ms) };
}

describe('sessions looked up by a kept hash of their token', () => {
  // A session is idle only when strictly more than IDLE_MS has passed, hence the extra
  // millisecond. With room for two, the first newer session fits and the second pushes the
  // original out.
  it.each([
    ['ended', (x: ReturnType<typeof sessions>, sid: string) => x.s.end(sid)],
    ['idle past its time', (x: ReturnType<typeof sessions>) => x.wait(IDLE_MS + 1)],
    ['pushed out by newer sessions', (x: ReturnType<typeof sessions>) => [1, 2].forEach((n) => x.s.create(`other${n}`, 'kmail.test', 'en'))],
    ['swept when idle', (x: ReturnType<typeof sessions>) => (x.wait(IDLE_MS + 1), x.s.sweep())],
  ])('a session %s stays gone, however often its token was used', (_name, endIt) => {
    const x = sessions(2);
    const sid = x.s.create('inbox', 'kmail.test', 'en').sid;
    for (let i = 0; i < 3; i++) expect(x.s.get(sid)?.inboxId).toBe('inbox');
    endIt(x, sid);
    expect(x.s.get(sid)).toBeUndefined();
    expect(x.s.get(sid)).toBeUndefined();
    // One entry despite two lookups: an idle session is dropped by the first, and the second finds
    // nothing left to drop.
    expect(x.gone).toEqual([secretHash(sid)]);
  });

  it('finds a session restored from its hash alone, and only by the right token', () => {
    const x = sessions();
    const sid = 'restored-token';
    // lastSeen equals the starting clock; with 0 the session would be 1,000,000 ms old and dropped
    // at its first lookup.
    x.s.restore(secretHash(sid), { sid: '', inboxId: 'back', domain: 'kmail.test', lang: 'en', createdAt: 0, lastSeen: 1_000_000 });
    expect(x.s.get('restored-tokeN')).toBeUndefined();
    expect(x.s.get(sid)?.inboxId).toBe('back');
    expect(x.s.get(sid)?.sid).toBe(sid);
    x.s.end(sid);
    expect(x.s.get(sid)).toBeUndefined();
  });
});

describe('the idlest session goes first, over a long run of polls', () => {
  // The larger store outgrows the first size of its tables, and builds its order of use again many times.
  it.each([20, 400])('matches a plain list of up to %i sessions in order of use, across thousands of polls, ends and new sessions', (max) => {
    const x = sessions(max);
    // The model: tokens from the idlest to the latest used.
    const model: string[] = [];
    const gone: string[] = [];
    let seed = 3;
    const random = (n: number) => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) % n;
    // The larger run takes 15 * 400 + 6000 = 12,000 steps of 1 ms, well under IDLE_MS, so no
    // session ends by idleness and the model need not allow for it.
    for (let step = 0; step < 15 * max + 6000; step++) {
      const roll = random(100);
      if (roll < 10 || model.length === 0) {
        // The front of the model is the idlest, the one create must push out when the store is
        // full.
        if (model.length >= max) gone.push(secretHash(model.shift() as string));
        model.push(x.s.create(`inbox${step % 7}`, 'kmail.test', 'en').sid);
      } else if (roll < 12) {
        const sid = model.splice(random(model.length), 1)[0];
        x.s.end(sid);
        gone.push(secretHash(sid));
      } else {
        // Polls favour a few sessions, so that many uses of the others lie behind them.
        const at = roll < 70 ? model.length - 1 - random(Math.min(3, model.length)) : random(model.length);
        const sid = model.splice(at, 1)[0];
        expect(x.s.get(sid)?.sid).toBe(sid);
        model.push(sid);
      }
      x.wait(1);
    }
    expect(x.gone).toEqual(gone);
    expect(x.s.count()).toBe(model.length);
    // A sweep ends those idle past their time and only those.
    for (const sid of model.slice(0, 3)) expect(x.s.get(sid)).toBeDefined();
    // The three just polled are now idle for exactly IDLE_MS and stay; the others were last used
    // at least 1 ms earlier and go.
    x.wait(IDLE_MS);
    x.s.sweep();
    expect(x.s.count()).toBe(3);
    for (const sid of model.slice(0, 3)) expect(x.s.get(sid)).toBeDefined();
  });
});
