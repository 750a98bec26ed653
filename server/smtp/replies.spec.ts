import { describe, expect, it } from 'vitest';
import { acceptedReply } from './replies';

describe('acceptedReply', () => {
  it.each([
    ['a few ids', [7, 8]],
    ['more ids than one line holds', Array.from({ length: 200 }, (_, i) => 1_000_000 + i)],
  ])('names %s and the trace id, within one reply line', (_name, ids) => {
    const reply = acceptedReply(ids, '0abc-2');
    expect(`250 ${reply}\r\n`.length).toBeLessThanOrEqual(512);
    const m = /^2\.6\.0 Message accepted as ([\d, ]+?)(?: and (\d+) more)? \(id 0abc-2\)$/.exec(reply);
    const named = (m?.[1] ?? '').split(', ').map(Number);
    expect(named).toEqual(ids.slice(0, named.length));
    expect(named.length + Number(m?.[2] ?? 0)).toBe(ids.length);
  });
});
