// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { attachOpenExternal } from './open-external';

function link(href: string | null): HTMLAnchorElement {
  const a = document.createElement('a');
  // For null the attribute is left out altogether, which is not the same as an empty href.
  if (href !== null) a.setAttribute('href', href);
  document.body.appendChild(a);
  return a;
}

const tap = (el: HTMLElement) => {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
};

describe('openExternal', () => {
  // The expected addresses are what encodeURI gives: a space, a ü and a lone percent sign are
  // escaped, so 100% becomes 100%25, while reserved characters such as ; / ? # stay as they are.
  it.each([
    ['https://example.test/a b?q=ü#top', 'https://example.test/a%20b?q=%C3%BC#top'],
    ['http://example.test/100%', 'http://example.test/100%25'],
    ["https://example.test/;/?:@&=+$,#-_.!~*'()", "https://example.test/;/?:@&=+$,#-_.!~*'()"],
  ])('opens %s in the system browser as %s instead of navigating', async (href, expected) => {
    const open = vi.fn(async (_url: string) => undefined);
    const a = link(href);
    const own = vi.fn();
    // Only the navigation may be suppressed; the link's own click listener still has to run.
    a.addEventListener('click', own);
    attachOpenExternal(a, open);
    expect(tap(a).defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith(expected);
    expect(own).toHaveBeenCalled();
  });

  // Mail addresses, fragments, relative paths and a missing href are neither prevented nor passed
  // to open.
  it.each([['mailto:support@kestrow.test'], ['#section'], ['/app/help'], [null]])('leaves %s to the ordinary link behaviour', (href) => {
    const open = vi.fn(async () => undefined);
    const a = link(href);
    attachOpenExternal(a, open);
    expect(tap(a).defaultPrevented).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('reads the target once, when attached', () => {
    const open = vi.fn(async (_url: string) => undefined);
    const a = link('https://first.test/');
    attachOpenExternal(a, open);
    // The new address is ignored, so a link whose target changes has to be attached again.
    a.setAttribute('href', 'https://second.test/');
    tap(a);
    expect(open).toHaveBeenCalledWith('https://first.test/');
  });

  it('reports a browser that cannot open, without an unhandled rejection', async () => {
    const failed = vi.fn();
    const a = link('https://example.test/');
    // The rejection must end in the third argument; left unhandled, it would make the test run
    // fail.
    attachOpenExternal(a, () => Promise.reject(new Error('no browser')), failed);
    tap(a);
    await vi.waitFor(() => expect(failed).toHaveBeenCalled());
  });

  it('stops listening when detached', () => {
    const open = vi.fn(async () => undefined);
    const a = link('https://example.test/');
    // The returned function is called at once, so the listener is gone before the tap.
    attachOpenExternal(a, open)();
    tap(a);
    expect(open).not.toHaveBeenCalled();
  });
});
