/*
 * Exercises the in-memory side of polling without a Redis: a PollShortcut is driven by hand with
 * the notices and answers it would get, and Echoes runs on a fake clock. An answer is learnt in a
 * fixed order: listen, take a mark, let notices arrive, then learn with that mark. What the mark
 * recorded decides how much of the answer may be kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Echoes, PollShortcut, type KnownSession } from './poll-shortcut';

const IDLE = 60_000;
const known = (inboxId = 'box1', written = 0): KnownSession => ({
  key: 'k1',
  rec: { sid: 's1', inboxId, domain: 'kestrow.test', lang: 'en', createdAt: 0, lastSeen: written },
  written,
});

/** A shortcut that has heard Redis answer one poll of box1 at seq 5 with the ids given. */
function learnt(ids: number[] = [], seq = 5): PollShortcut {
  const p = new PollShortcut(IDLE);
  p.listen();
  // The mark has to follow listen(): before it mark() gives undefined, and learn() then keeps
  // nothing.
  p.learn(p.mark(), 's1', known(), seq, ids);
  return p;
}

describe('the poll shortcut', () => {
  it('answers only polls that nothing can have come in for', () => {
    const p = learnt([7, 6]);
    // The newest id given, 7, becomes the bound of box1, so a poll that has seen 7 is answered and
    // one at 6 is not.
    expect(p.answer('s1', 7, 1000)?.rec.inboxId).toBe('box1');
    expect(p.answer('s1', 6, 1000)).toBeUndefined();
    expect(p.answer('other', 7, 1000)).toBeUndefined();
    // A message filed anywhere raises what a poll must have seen.
    p.filed('box1', 9);
    expect(p.answer('s1', 7, 1000)).toBeUndefined();
    expect(p.answer('s1', 9, 1000)).toBeDefined();
    // Past its idle time the session is asked for again.
    expect(p.answer('s1', 9, IDLE + 1)).toBeUndefined();
  });

  it('keeps a message told of while an answer was on its way that the answer does not have', () => {
    const p = new PollShortcut(IDLE);
    p.listen();
    const mark = p.mark();
    p.filed('box1', 8);
    p.learn(mark, 's1', known(), 5, []);
    expect(p.answer('s1', 5, 0)).toBeUndefined();
    expect(p.answer('s1', 8, 0)).toBeDefined();
  });

  // The first case raises sessionNotices even though k1 is not known yet. The second raises the
  // epoch twice, so listening again does not make the old mark valid.
  it.each([
    ['a session changed meanwhile', (p: PollShortcut) => p.sessionChanged('k1')],
    ['the subscription lost meanwhile', (p: PollShortcut) => (p.deaf(), p.listen())],
  ])('learns no session from an answer with %s', (_, meanwhile) => {
    const p = new PollShortcut(IDLE);
    p.listen();
    const mark = p.mark();
    meanwhile(p);
    p.learn(mark, 's1', known(), 5, []);
    expect(p.answer('s1', 5, 0)).toBeUndefined();
  });

  it('forgets a session changed by any process, and everything while it cannot hear', () => {
    const p = learnt();
    p.sessionChanged('k1');
    expect(p.answer('s1', 5, 0)).toBeUndefined();
    const q = learnt();
    q.deaf();
    expect(q.answer('s1', 5, 0)).toBeUndefined();
    expect(q.mark()).toBeUndefined();
    q.learn({ epoch: 0, sessionNotices: 0 }, 's1', known(), 5, []);
    expect(q.answer('s1', 5, 0)).toBeUndefined();
  });

  it('starts again from nothing when its table of notices is full, rather than drop one', () => {
    const p = new PollShortcut(IDLE, 2);
    p.listen();
    const mark = p.mark();
    p.filed('box1', 8);
    p.filed('box2', 3);
    // With room for two inboxes, the third empties the tables and raises the epoch from 1 to 2,
    // which the mark no longer matches.
    p.filed('box3', 4);
    // The notice of box1 may be gone: an answer sent before cannot be learnt from.
    p.learn(mark, 's1', known(), 5, []);
    expect(p.answer('s1', 5, 0)).toBeUndefined();
  });
});

describe('waiting for an own notice to come back', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('goes on when it is back, even before the wait began, and after the time allowed as lost', async () => {
    vi.useFakeTimers();
    const lost = vi.fn();
    const echoes = new Echoes(200, lost);
    const settled: string[] = [];
    const wait = (n: string) => echoes.wait(n).then(() => settled.push(n));
    void wait('m box 1 t');
    echoes.heard('m box 2 t');
    void wait('m box 2 t');
    void wait('m box 3 t');
    echoes.heard('m box 1 t');
    await vi.advanceTimersByTimeAsync(199);
    // Box 2 comes first because its notice was already back, so its wait began settled.
    expect(settled).toEqual(['m box 2 t', 'm box 1 t']);
    expect(lost).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(['m box 2 t', 'm box 1 t', 'm box 3 t']);
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('lets everyone waiting go on when nothing more can come back', async () => {
    vi.useFakeTimers();
    const echoes = new Echoes(200, () => undefined);
    const settled: string[] = [];
    void echoes.wait('s k1 t').then(() => settled.push('s k1 t'));
    echoes.release();
    // Runs the pending promise callbacks without moving the clock, so it is release() that settles
    // the wait and not the 200 ms timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual(['s k1 t']);
  });
});
