import { describe, expect, it } from 'vitest';
import { UploadBudget, type UploadTicket } from './upload-budget';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function setup(bytesPerHour = 1000, maxRunning = 3) {
  const clock = { t: Date.UTC(2026, 0, 5, 9, 0, 30) };
  const budget = new UploadBudget(bytesPerHour, maxRunning, () => clock.t);
  const ticket = (key = 'a'): UploadTicket => {
    const got = budget.begin(key);
    if (!got) throw new Error('refused');
    return got;
  };
  return { clock, budget, ticket };
}

describe('the upload budget of one address', () => {
  it('counts bytes for a whole hour, across uploads and apart from other addresses', () => {
    const { clock, budget, ticket } = setup();
    const first = ticket();
    expect([first.take(600), first.take(300), first.left]).toEqual([true, true, 100]);
    first.end();
    // A chunk that would pass the budget is refused and not counted: the bytes under it still fit.
    const second = ticket();
    expect([second.take(101), second.take(100), second.left]).toEqual([false, true, 0]);
    second.end();
    expect(budget.begin('a')).toBeUndefined();
    expect(ticket('b').take(1000)).toBe(true);
    // The minute of the first bytes ends an hour later: only then are they out of the hour.
    clock.t += HOUR;
    expect(budget.begin('a')).toBeUndefined();
    clock.t += 30_000;
    const later = ticket();
    expect(later.left).toBe(1000);
    expect(later.take(1000)).toBe(true);
  });

  it('lets so many uploads run at once, and one more when one ends', () => {
    const { budget, ticket } = setup(1000, 3);
    const running = [ticket(), ticket(), ticket()];
    expect(budget.begin('a')).toBeUndefined();
    expect(budget.begin('b')).toBeDefined();
    running[0].end();
    running[0].end();
    const next = ticket();
    expect(budget.begin('a')).toBeUndefined();
    next.end();
    running[1].end();
    expect([ticket(), ticket()]).toHaveLength(2);
  });
});
