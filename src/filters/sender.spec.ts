/*
 * Checks both views of a sender with one table: sender falls back to the address, while senderName
 * gives a name only when it adds something, so a blank, non-string or address-equal name leaves it
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { sender, senderName } from './sender';

describe('sender', () => {
  it.each([
    [{ mail_from: 'jm@example.test', mail_from_name: 'Jürgen Müller' }, 'Jürgen Müller', 'Jürgen Müller'],
    [{ mail_from: 'jm@example.test' }, 'jm@example.test', ''],
    [{ mail_from: 'jm@example.test', mail_from_name: '  ' }, 'jm@example.test', ''],
    [{ mail_from: 'jm@example.test', mail_from_name: 'jm@example.test' }, 'jm@example.test', ''],
    [{ mail_from: 'jm@example.test', mail_from_name: 7 }, 'jm@example.test', ''],
    [undefined, '', ''],
  ])('%j shows as %j, with the name %j', (m, shown, name) => {
    expect(sender(m)).toBe(shown);
    expect(senderName(m)).toBe(name);
  });
});
