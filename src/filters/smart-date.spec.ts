/*
 * Checks the short list date and the long message date. The smartDate cases pass a fixed present,
 * so results do not depend on when they run, and both functions are tried with numbers, decimal
 * text and values that are no time.
 */
import { describe, expect, it } from 'vitest';
import { smartDate, timeConverter } from './smart-date';

/** Unix seconds of a local wall-clock time, so the cases hold in any time zone. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo, d, h, mi, s).getTime() / 1000;

describe('smartDate', () => {
  // Date counts months from zero, so this is 12 March 2024, 09:05:03.
  const now = local(2024, 2, 12, 9, 5, 3);
  const nowMs = now * 1000;

  // The clock form needs a difference below 86,400 seconds: exactly one day already gives the
  // date, and a future time, with a negative difference, gives the clock.
  it.each([
    ['exactly one day old', now - 86_400, '11 Mar'],
    ['one second younger than a day', now - 86_399, '09:05:04'],
    ['the same second', now, '09:05:03'],
    ['in the future', now + 7_200, '11:05:03'],
    ['weeks old', local(2024, 0, 5, 23, 59, 59), '5 Jan'],
  ])('%s', (_name, timestamp, expected) => {
    expect(smartDate(timestamp, nowMs)).toBe(expected);
  });

  it('takes the decimal text of a timestamp like the number', () => {
    expect(smartDate(String(now - 60), nowMs)).toBe('09:04:03');
    expect(smartDate(String(now - 86_400), nowMs)).toBe('11 Mar');
  });

  it('rounds the device clock to the nearest second before comparing', () => {
    // 86,399.6 s later rounds up to a whole day: the date form.
    expect(smartDate(now, (now + 86_399.6) * 1000)).toBe('12 Mar');
    // 86,399.4 rounds down to 86,399, one second short of a day, so the clock time stays.
    expect(smartDate(now, (now + 86_399.4) * 1000)).toBe('09:05:03');
  });

  it.each([[undefined], [null], [''], ['soon']])('gives the empty text for %j', (value) => {
    expect(smartDate(value as string, nowMs)).toBe('');
  });
});

describe('timeConverter', () => {
  it.each([
    [local(2024, 2, 3, 9, 5, 7), '3 Mar 2024 9:5:7'],
    [local(1999, 11, 31, 23, 59, 58), '31 Dec 1999 23:59:58'],
    [local(2030, 0, 1, 0, 0, 0), '1 Jan 2030 0:0:0'],
  ])('%d gives %s, nothing padded', (timestamp, expected) => {
    expect(timeConverter(timestamp)).toBe(expected);
    expect(timeConverter(String(timestamp))).toBe(expected);
  });

  it('gives the empty text for a value that is no time', () => {
    expect(timeConverter('abc')).toBe('');
    expect(timeConverter(undefined)).toBe('');
  });
});
