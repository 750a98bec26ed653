// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { attachKeepFocus } from './keep-focus';

/**
 * The mutation observer reports after the running code has ended, not inside `remove()`, so a test
 * has to yield once before it looks at the focus.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('keepFocus', () => {
  let list: HTMLElement;
  const row = (n: number) => list.querySelectorAll('ion-item-sliding')[n] as HTMLElement;
  const button = (name: string) => list.querySelector(`[data-n="${name}"]`) as HTMLButtonElement;
  // The event starts at the button, from where the list's capturing listener finds the row with
  // `closest`. It deletes nothing itself: each test removes the row.
  const pressDelete = (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true }));

  beforeEach(() => {
    document.body.innerHTML =
      '<input id="elsewhere"><div id="list" keep-focus=".open">' +
      ['a', 'b', 'c']
        .map((n) => `<ion-item-sliding><button class="open" data-n="${n}">${n}</button><button class="chip">copy</button></ion-item-sliding>`)
        .join('') +
      '</div>';
    list = document.getElementById('list') as HTMLElement;
    attachKeepFocus(list);
  });

  it.each([
    ['the row below', 'b', 1, 'c'],
    ['the row above, for the last row', 'c', 2, 'b'],
  ])('moves the focus of a deleted row to %s', async (_name, from, index, to) => {
    button(from).focus();
    pressDelete(button(from));
    // The reply comes later: the row goes when the service has deleted it.
    await settle();
    // Without row 1 the record's next sibling is row c, which gets the focus. Row 2 has no next
    // sibling, so the search turns back to row b.
    row(index).remove();
    await settle();
    expect(document.activeElement).toBe(button(to));
  });

  it('leaves a focus the user has moved elsewhere, and rows removed without the key', async () => {
    button('a').focus();
    pressDelete(button('a'));
    (document.getElementById('elsewhere') as HTMLInputElement).focus();
    row(0).remove();
    await settle();
    expect(document.activeElement?.id).toBe('elsewhere');

    button('b').focus();
    button('b').blur();
    // Row a is gone, so index 0 is now row b. The blur has left the body active, which would allow
    // a move; only the missing Delete mark prevents it.
    row(0).remove();
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});
