/*
 * Checks the two tallies on small hand-made reports, without any host or network. The mail cases
 * feed acknowledged subjects and the listings of two inboxes to tallyMail and compare the size of
 * each group it returns. The poll case gives tallyPolls two faults and six failures placed near
 * the edges of their windows, so a change to the margins shows up here.
 */
import { describe, expect, it } from 'vitest';
import { tallyMail, tallyPolls, type Fault } from './tally';

describe('the cluster test tally', () => {
  // Odd mail numbers belong in one inbox and even ones in the other, so mail 1 listed under even@x
  // counts as misplaced, yet not as lost.
  const inboxOf = (n: number) => (n % 2 ? 'odd@x' : 'even@x');

  it.each([
    {
      name: 'each acknowledged mail listed once',
      acked: ['cluster mail 1 try 1', 'cluster mail 2 try 2'],
      odd: ['cluster mail 1 try 1'],
      even: ['cluster mail 2 try 2'],
      lost: 0,
      dup: 0,
      wrong: 0,
      unacked: 0,
    },
    {
      name: 'an acknowledged mail missing',
      acked: ['cluster mail 1 try 1', 'cluster mail 2 try 1'],
      odd: ['cluster mail 1 try 1'],
      even: [],
      lost: 1,
      dup: 0,
      wrong: 0,
      unacked: 0,
    },
    {
      name: 'one listed twice',
      acked: ['cluster mail 1 try 1'],
      odd: ['cluster mail 1 try 1', 'cluster mail 1 try 1'],
      even: [],
      lost: 0,
      dup: 1,
      wrong: 0,
      unacked: 0,
    },
    { name: 'one in another inbox', acked: ['cluster mail 1 try 1'], odd: [], even: ['cluster mail 1 try 1'], lost: 0, dup: 0, wrong: 1, unacked: 0 },
    {
      name: 'an attempt taken without its 250, and its retry',
      acked: ['cluster mail 1 try 2'],
      odd: ['cluster mail 1 try 1', 'cluster mail 1 try 2'],
      even: [],
      lost: 0,
      dup: 0,
      wrong: 0,
      unacked: 1,
    },
  ])('$name', ({ acked, odd, even, lost, dup, wrong, unacked }) => {
    // The welcome mail is no mail of the test's and counts for nothing.
    const t = tallyMail(
      acked,
      [
        { addr: 'odd@x', subjects: ['Welcome', ...odd] },
        { addr: 'even@x', subjects: even },
      ],
      inboxOf,
    );
    expect([t.lost.length, t.duplicated.length, t.misplaced.length, t.takenUnacked]).toEqual([lost, dup, wrong, unacked]);
  });

  it('gives each failed poll to the fault whose window holds it, the worst session per fault, and the rest as stray', () => {
    // With 2 s before and 5 s after, the windows are 8,000 to 16,000 for 'kill' and 28,000 to
    // 57,000 for 'cut'. The polls at 8,500 and 15,900 fall in the first, those at 31,000 and
    // 56,000 in the second; 20,000 lies between them and 58,000 is 1 s too late.
    const faults: Fault[] = [
      { name: 'kill', from: 10_000, to: 11_000 },
      { name: 'cut', from: 30_000, to: 52_000 },
    ];
    const failed = [
      { addr: 's1', at: 8_500, why: '' },
      { addr: 's1', at: 15_900, why: '' },
      { addr: 's2', at: 31_000, why: '' },
      { addr: 's2', at: 56_000, why: '' },
      { addr: 's3', at: 20_000, why: '' },
      { addr: 's3', at: 58_000, why: '' },
    ];
    const t = tallyPolls(failed, faults);
    expect(t.worstPerFault).toEqual([
      { fault: 'kill', sessions: 1, worst: 2, failed: 2 },
      { fault: 'cut', sessions: 1, worst: 2, failed: 2 },
    ]);
    expect(t.stray.map((p) => p.at)).toEqual([20_000, 58_000]);
  });
});
