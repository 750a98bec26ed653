import { describe, expect, it } from 'vitest';
import { UploadBudget, type Refusal, type UploadTicket } from './upload-budget';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function setup(bytesPerHour = 1000, maxRunning = 3) {
  const clock = { t: Date.UTC(2026, 0, 5, 9, 0, 30) };
  const budget = new UploadBudget(bytesPerHour, maxRunning, () => clock.t);
  const ticket = (key = 'a'): UploadTicket => {
    const got = budget.begin(key);
    if (!('take' in got)) throw new Error(`refused: ${got.retryAfterSeconds} s`);
    return got;
  };
  return { clock, budget, ticket };
}

const refused = (got: UploadTicket | Refusal): number | undefined => ('take' in got ? undefined : got.retryAfterSeconds);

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
    expect(refused(budget.begin('a'))).toBe(HOUR / 1000 + 60 - 30);
    expect(ticket('b').take(1000)).toBe(true);
    // The minute of the first bytes ends an hour later: only then are they out of the hour.
    clock.t += HOUR;
    expect(refused(budget.begin('a'))).toBeGreaterThan(0);
    clock.t += 30_000;
    const later = ticket();
    expect(later.left).toBe(1000);
    expect(later.take(1000)).toBe(true);
  });

  it('lets so many uploads run at once, and one more when one ends', () => {
    const { budget, ticket } = setup(1000, 3);
    const running = [ticket(), ticket(), ticket()];
    expect(refused(budget.begin('a'))).toBeGreaterThan(0);
    expect('take' in budget.begin('b')).toBe(true);
    running[0].end();
    running[0].end();
    const next = ticket();
    expect(refused(budget.begin('a'))).toBeGreaterThan(0);
    next.end();
    running[1].end();
    expect([ticket(), ticket()]).toHaveLength(2);
  });
});
