// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { attachFocusNext } from './focus-next';

const key = (el: HTMLElement, init: KeyboardEventInit & { keyCode?: number }) => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  // An own property makes the handler read the given number, whatever the constructor does with
  // keyCode.
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  el.dispatchEvent(event);
  return event;
};

describe('focusNext', () => {
  let to: HTMLInputElement;
  let subject: HTMLInputElement;

  beforeEach(() => {
    document.body.innerHTML = '<input id="to" focus-next="subject"><input id="subject"><ion-fake id="wrapped"></ion-fake>';
    to = document.getElementById('to') as HTMLInputElement;
    subject = document.getElementById('subject') as HTMLInputElement;
    // The markup is rebuilt for each test, so the listener goes with its old field and needs no
    // detaching.
    attachFocusNext(to);
  });

  it('moves the focus to the named field on Enter and suppresses the key', () => {
    to.focus();
    const event = key(to, { key: 'Enter', keyCode: 13 });
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(subject);
  });

  it('leaves other keys, and an input method composing, alone', () => {
    to.focus();
    expect(key(to, { key: 'a', keyCode: 65 }).defaultPrevented).toBe(false);
    // The key says Enter, so the handler takes it for one at first; only its check for 229 lets
    // the key through.
    expect(key(to, { key: 'Enter', keyCode: 229 }).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(to);
  });

  it('uses setFocus where the next element is a framework field', () => {
    const wrapped = document.getElementById('wrapped') as HTMLElement & { setFocus?: () => Promise<void> };
    wrapped.setFocus = vi.fn(async () => undefined);
    // The attribute is read at each key press, so a change made after attaching counts.
    to.setAttribute('focus-next', 'wrapped');
    key(to, { key: 'Enter', keyCode: 13 });
    expect(wrapped.setFocus).toHaveBeenCalled();
  });

  it('suppresses Enter without failing when the named element is missing', () => {
    to.setAttribute('focus-next', 'nowhere');
    // The handler prevents the default before it looks the element up, so a lookup that gives null
    // still leaves the key suppressed.
    expect(key(to, { key: 'Enter', keyCode: 13 }).defaultPrevented).toBe(true);
  });
});
