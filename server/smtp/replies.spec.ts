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

describe('replies', () => {
  it('names as many stored ids as one 512-character reply line holds', () => {
    expect(acceptedReply([7, 8])).toBe('2.6.0 Message accepted as 7, 8');
    const many = Array.from({ length: 100 }, (_, i) => 1_000_000 + i);
    const text = acceptedReply(many);
    expect(`250 ${text}\r\n`.length).toBeLessThanOrEqual(512);
    const named = text.match(/\d{7}/g) ?? [];
    expect(text).toMatch(new RegExp(` and ${100 - named.length} more$`));
    expect(named.length).toBeGreaterThan(40);
  });
});
