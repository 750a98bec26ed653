/*
 * Checks the navigation options openMessage picks for its two flags, and which paths openMessageOf
 * accepts as a message.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NavController } from '@ionic/angular/nav-controller';
import { openMessage, openMessageOf } from './open-message';

describe('opening a message from a list', () => {
  it.each([
    ['a phone: it slides in over the list', false, false, {}],
    ['a wide screen: the list goes beside it, nothing slides', false, true, { animated: false }],
    ["a row beside the open message: it takes that message's place in the history", true, true, { replaceUrl: true, animated: false }],
  ])('on %s', (_name, fromBeside, wide, options) => {
    // Has to return a promise, since openMessage calls catch on the result.
    const navigateForward = vi.fn(() => Promise.resolve(true));
    openMessage({ navigateForward } as unknown as NavController, ['/app/mail', 'inbox', '7'], fromBeside, wide);
    expect(navigateForward).toHaveBeenCalledWith(['/app/mail', 'inbox', '7'], options);
  });

  // '/app/mail/inbox' fails the pattern for want of an id; '%E0%A4%A' matches it, but its cut-off
  // escape makes decodeURIComponent throw, which also gives null.
  it.each([
    ['/app/mail/inbox/42', { box: 'inbox', id: '42' }],
    ['/app/mail/sent/7', { box: 'sent', id: '7' }],
    ['/app/inbox', null],
    ['/app/mail/inbox', null],
    ['/app/mail/inbox/%E0%A4%A', null],
  ])('knows the message of %s', (path, open) => {
    expect(openMessageOf(path)).toEqual(open);
  });
});
