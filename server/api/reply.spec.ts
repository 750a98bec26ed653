/*
 * Holds the hand-built JSON of replies to what JSON.stringify would give. The first test goes
 * through whole HTTP replies, the others call the helpers of reply.ts directly with awkward values
 * and with figures that change between calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, mailText, query, type Harness } from '../testing/test-helpers';
import type { StatsSnapshot } from '../store/types';
import { envelopeTail, envelopeTailBytes, jsonMember, jsonValue } from './reply';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Order matters here, since toEqual compares arrays by position; stats and auth come last because
 * the envelope's tail is appended after the body.
 */
const LIST_KEYS = ['list', 'count', 'email', 'alias', 'ts', 'sid_token', 'stats', 'auth'];

describe('list replies written straight to JSON', () => {
  it('are byte for byte what JSON.stringify makes of them, in the same member order', async () => {
    const sid = await h.session('jsonform');
    for (const subject of ['"quoted" \\ back\\slash </script>', 'line\u2028sep \u0007 bell\ttab', 'Ünïcødé ✓ 😀', '']) {
      await h.deliver('jsonform', mailText({ subject, from: `"Jo \\"Q\\"" <jo@example.com>`, body: `${subject} body` }));
    }
    const calls: Array<Record<string, string | number>> = [
      { f: 'check_email', seq: 0 },
      { f: 'get_email_list', offset: 1 },
      { f: 'get_older_list', seq: 4, limit: 2 },
      { f: 'check_email', seq: 999 },
    ];
    for (const params of calls) {
      const res = await h.app.inject({ method: 'GET', url: `/ajax.php?${query({ ...params, sid_token: sid })}` });
      const parsed = JSON.parse(res.body) as Record<string, unknown>;
      // Parsing and writing again gives the same text only if the reply has no stray spaces, no
      // different escapes and no other number forms.
      expect(res.body, String(params.f)).toBe(JSON.stringify(parsed));
      expect(Object.keys(parsed), String(params.f)).toEqual(LIST_KEYS);
    }
  });

  // Each row is an argument list, so [[1, 'a']] passes the array [1, 'a']. Among the edge cases,
  // -0 must give 0, 1e21 must give 1e+21, NaN and Infinity must give null, and undefined must give
  // undefined, not a string.
  it.each([
    ['plain'],
    ['quote " and \\ backslash'],
    ['\u0000\u0007\u001f control'],
    ['\u2028\u2029 separators'],
    ['😀 pair'],
    ['\ud800 lone'],
    ['\udfff'],
    ['é ✓'],
    [''],
    [0],
    [-0],
    [1e21],
    [3.5],
    [Number.NaN],
    [Infinity],
    [true],
    [null],
    [undefined],
    [[1, 'a']],
    [{ a: 'b' }],
  ])('write %j as JSON.stringify does', (value) => {
    expect(jsonValue(value)).toBe(JSON.stringify(value));
  });

  it('leave out a member JSON.stringify leaves out, and follow figures that change in place', () => {
    expect(jsonMember('alias', undefined)).toBe('');
    expect(jsonMember('ts', Number.NaN)).toBe(',"ts":null');
    const stats: StatsSnapshot = { sequence_mail: '1', created_addresses: 1, received_emails: '0', total: '1', total_per_hour: '0' };
    const auth = { success: true, error_codes: [] };
    expect(`{"a":1${envelopeTail(stats)}`).toBe(JSON.stringify({ a: 1, stats, auth }));
    // The object stays the same and only a field changes, so a cache that compared references
    // alone would still answer with total 1. The bytes are asked for first, to show that they are
    // refreshed without a prior call for the text.
    stats.total = '2';
    expect(`{"a":1${envelopeTailBytes(stats).toString()}`).toBe(JSON.stringify({ a: 1, stats, auth }));
    expect(envelopeTail(stats)).toBe(envelopeTailBytes(stats).toString());
  });
});
