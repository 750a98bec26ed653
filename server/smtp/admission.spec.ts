/*
 * Fills small sets of SMTP slots and reads each answer: null lets a connection in, 'address' or
 * 'full' turns it away. Each test builds its own Admission, and as accepted calls raise the count,
 * the order of calls decides the results.
 */
import { describe, expect, it } from 'vitest';
import { Admission } from './admission';

describe('admission of SMTP connections', () => {
  it('keeps each address to its share, the IPv4-mapped form with the plain one, and frees a slot as it closes', () => {
    const a = new Admission({ total: 100, perAddress: 2 });
    // The first two forms share one key, so the third call finds 2 held and is refused; the fourth
    // has a key of its own.
    expect([a.enter('10.0.0.1'), a.enter('::ffff:10.0.0.1'), a.enter('10.0.0.1'), a.enter('10.0.0.2')]).toEqual([null, null, 'address', null]);
    expect(a.inUse).toBe(3);
    a.leave('10.0.0.1');
    expect([a.enter('10.0.0.1'), a.held('10.0.0.1'), a.inUse]).toEqual([null, 2, 3]);
    // A refused connection took no slot: its close frees none.
    a.leave('10.0.0.9');
    expect(a.inUse).toBe(3);
  });

  it('keeps the last tenth of the slots for addresses that hold none', () => {
    const a = new Admission({ total: 20, perAddress: 20 });
    const firsts = Array.from({ length: 20 }, () => a.enter('10.0.0.1'));
    // 18 of 20 to one address; the other 2 only to addresses holding none, one each.
    expect(firsts.filter((r) => r === null)).toHaveLength(18);
    // The reserve is floor(20 * 0.1) = 2, so a holder stops at 18 with 'full', its share of 20 not
    // being reached.
    expect(firsts[18]).toBe('full');
    expect([a.enter('10.0.0.2'), a.enter('10.0.0.2'), a.enter('10.0.0.3'), a.enter('10.0.0.4')]).toEqual([null, 'full', null, 'full']);
  });

  it('leaves trusted addresses out of the per-address share, not out of the global limit', () => {
    const a = new Admission({ total: 20, perAddress: 2 }, (address) => address === '127.0.0.1');
    const local = Array.from({ length: 21 }, () => a.enter('127.0.0.1'));
    expect(local.filter((r) => r === null)).toHaveLength(18);
    expect(a.enter('10.0.0.1')).toBeNull();
    // It holds 1 of its 2, so its share would allow this; 19 in use is past the 18 open to
    // holders.
    expect(a.enter('10.0.0.1')).toBe('full');
  });

  it('is stressed while more than three quarters of the slots are in use', () => {
    const a = new Admission({ total: 8, perAddress: 1 });
    const seen: boolean[] = [];
    for (let i = 1; i <= 7; i++) {
      a.enter(`10.0.0.${i}`);
      seen.push(a.stressed);
    }
    // 8 * 0.75 is 6 and the comparison is strict, so stress starts at the seventh connection.
    expect(seen).toEqual([false, false, false, false, false, false, true]);
    a.leave('10.0.0.1');
    expect(a.stressed).toBe(false);
  });
});
