// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { attachRowKeys } from './row-keys';

describe('rowKeys', () => {
  let list: HTMLElement;
  const button = (name: string) => list.querySelector(`[data-n="${name}"]`) as HTMLButtonElement;
  // The event has to be cancelable, or `preventDefault` would have no effect and
  // `defaultPrevented` would stay false. It is returned so that a test can read that flag.
  const press = (el: HTMLElement, key: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    el.dispatchEvent(event);
    return event;
  };

  beforeEach(() => {
    // The chip does not match `.open`, so it is never a stop for the arrows, only a place to start
    // from.
    document.body.innerHTML =
      '<div id="list" row-keys=".open">' +
      ['a', 'b', 'c']
        .map(
          (n) => `<ion-item-sliding><button class="open" data-n="${n}">${n}</button><button class="chip" data-n="${n}-chip">copy</button></ion-item-sliding>`,
        )
        .join('') +
      '</div>';
    list = document.getElementById('list') as HTMLElement;
    attachRowKeys(list);
  });

  // From `a-chip` the shared row gives index 0, so ArrowDown takes control 1, which is b. From c
  // the index is 2 and control 3 does not exist: the focus stays, yet the key is still kept from
  // the page.
  it.each([
    ['down to the next row', 'a', 'ArrowDown', 'b'],
    ['up to the row above', 'c', 'ArrowUp', 'b'],
    ['down from a chip to the next row', 'a-chip', 'ArrowDown', 'b'],
    ['not past the last row', 'c', 'ArrowDown', 'c'],
    ['not above the first', 'a', 'ArrowUp', 'a'],
  ])('moves %s', (_name, from, key, to) => {
    button(from).focus();
    const event = press(button(from), key);
    expect(document.activeElement).toBe(button(to));
    // The list does not scroll under the moved focus as well.
    expect(event.defaultPrevented).toBe(true);
  });

  it('leaves other keys, and arrows with a modifier, to the page', () => {
    button('a').focus();
    // The modifier check returns before `preventDefault`, so Shift with an arrow keeps its usual
    // effect.
    expect(press(button('a'), 'ArrowDown', { shiftKey: true }).defaultPrevented).toBe(false);
    expect(press(button('a'), 'Enter').defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(button('a'));
  });
});
