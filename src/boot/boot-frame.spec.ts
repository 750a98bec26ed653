// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BOOT_FRAME_LIMIT_MS, drawsMaterialLook, dropBootFrame, handOverBootFrame, showInboxId } from './boot-frame';

/** A page with the waiting frame, and a clock and animation frames the test moves. */
function page(): { doc: Document; frame: () => void; clock: { now: number }; win: Parameters<typeof handOverBootFrame>[1] } {
  // The hidden screen's header is already hydrated, so only the ion-page-hidden class tells that
  // it must not count as the app's bar.
  document.body.innerHTML = `
    <div id="km-boot"><b id="km-boot-id"></b></div>
    <ion-router-outlet id="menuContent"><div class="ion-page ion-page-hidden"><ion-header class="hydrated"></ion-header></div></ion-router-outlet>`;
  let queued: FrameRequestCallback[] = [];
  const clock = { now: 0 };
  const win = {
    // push returns the new length, which serves as the numeric handle requestAnimationFrame has to
    // return.
    requestAnimationFrame: (fn: FrameRequestCallback) => queued.push(fn),
    performance: { now: () => clock.now } as Performance,
  };
  const frame = () => {
    // The queue is swapped for an empty one before it runs: a callback that asks for another frame
    // gets it at the next call. On one shared array the loop would reach the new callback too, and
    // a wait that keeps asking would never end.
    const run = queued;
    queued = [];
    for (const fn of run) fn(clock.now);
  };
  return { doc: document, frame, clock, win };
}

/** The shown screen's bar: its framework parts set up or not, its icons drawn or not. */
function showBar(doc: Document, hydrated: boolean, iconsDrawn: boolean): HTMLElement {
  // One class for the header and all its parts, so the bar is either wholly set up or not at all.
  const shown = doc.createElement('div');
  shown.className = 'ion-page';
  const cls = hydrated ? ' class="hydrated"' : '';
  shown.innerHTML = `<ion-header${cls}><ion-toolbar${cls}><ion-buttons${cls}><ion-button${cls}><ion-icon${cls}></ion-icon></ion-button></ion-buttons></ion-toolbar></ion-header>`;
  const icon = shown.querySelector('ion-icon') as HTMLElement;
  // The root is there in both cases; a blank icon is one whose root holds no svg.
  const root = icon.attachShadow({ mode: 'open' });
  if (iconsDrawn) root.innerHTML = '<svg></svg>';
  doc.getElementById('menuContent')?.appendChild(shown);
  return shown;
}

describe('the frame drawn before the app', () => {
  it('shows the inbox id, and goes one frame after the app has drawn its own bar with every icon', () => {
    const { doc, frame, win } = page();
    showInboxId(doc, 'abc12345');
    expect(doc.getElementById('km-boot-id')?.textContent).toBe('abc12345');
    handOverBootFrame(doc, win);
    // A hidden screen's bar does not count, nor one still being set up, nor one whose icons are blank.
    frame();
    expect(doc.getElementById('km-boot')).not.toBeNull();
    const shown = showBar(doc, false, true);
    frame();
    expect(doc.getElementById('km-boot')).not.toBeNull();
    // Each unfinished bar is taken out before the next goes in, so that a single condition is
    // unmet at a time.
    shown.remove();
    const blank = showBar(doc, true, false);
    frame();
    expect(doc.getElementById('km-boot')).not.toBeNull();
    blank.remove();
    showBar(doc, true, true);
    frame();
    // The bar is complete for the first time in this frame, and the waiting frame still covers it
    // until the next.
    expect(doc.getElementById('km-boot')).not.toBeNull();
    frame();
    expect(doc.getElementById('km-boot')).toBeNull();
  });

  it('writes the id, or takes the frame away, once the page has read it, when started from the page head', async () => {
    document.body.innerHTML = '';
    // An own property hides the real readyState, which puts the page in the state that a script in
    // its head sees. It is configurable so that it can be deleted again below.
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    try {
      showInboxId(document, 'abc12345');
      document.body.innerHTML = '<div id="km-boot"><b id="km-boot-id"></b></div>';
      // Gives pending microtasks and then a timer their turn, so that work waiting for the new
      // markup can run before the check.
      await Promise.resolve();
      await new Promise((resolve) => setTimeout(resolve));
      expect(document.getElementById('km-boot-id')?.textContent).toBe('abc12345');
      dropBootFrame(document);
      // Already read: taken away at once.
      expect(document.getElementById('km-boot')).toBeNull();
      // The other order: the removal is asked for while there is no frame yet, and must still take
      // away the one that appears later.
      document.body.innerHTML = '';
      dropBootFrame(document);
      document.body.innerHTML = '<div id="km-boot"></div>';
      await new Promise((resolve) => setTimeout(resolve));
      expect(document.getElementById('km-boot')).toBeNull();
    } finally {
      // Uncovers the real value again. In finally, so that a failed expectation does not leave
      // later tests with a page that is still loading.
      delete (document as { readyState?: string }).readyState;
    }
  });

  it('waits on a wide screen for the menu beside the content as well', () => {
    const { doc, frame, win } = page();
    const menu = doc.createElement('ion-menu');
    doc.body.prepend(menu);
    // The bar is complete from the start, so the menu without its hydrated class is all that holds
    // the frame back.
    showBar(doc, true, true);
    handOverBootFrame(doc, win);
    frame();
    // Two frames would be enough to remove it if the menu did not count.
    frame();
    expect(doc.getElementById('km-boot')).not.toBeNull();
    menu.classList.add('hydrated');
    frame();
    frame();
    expect(doc.getElementById('km-boot')).toBeNull();
  });

  it('gives up waiting after its limit, so a start that failed does not leave it covering the page', () => {
    const { doc, frame, clock, win } = page();
    handOverBootFrame(doc, win);
    frame();
    // The wait began at 0, so this is one millisecond past the limit. No bar was ever added, which
    // leaves the limit as the only way out.
    clock.now = BOOT_FRAME_LIMIT_MS + 1;
    frame();
    frame();
    expect(doc.getElementById('km-boot')).toBeNull();
  });

  // The columns are label, user agent, platform, touch points and the expected answer. The Mac and
  // the iPad rows share user agent and platform, so only the touch points, 0 against 5, tell them
  // apart; the Android row shows that touch alone does not rule the frame out.
  it.each([
    ['Android Chrome', 'Mozilla/5.0 (Linux; Android 14) Chrome/126 Mobile', 'Linux armv8l', 5, true],
    ['desktop Chromium', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 'Linux x86_64', 0, true],
    ['a Mac with a mouse', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Safari/605', 'MacIntel', 0, true],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604', 'iPhone', 5, false],
    ['an iPad that calls itself a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Safari/605', 'MacIntel', 5, false],
  ])('is shown on %s', (_label, userAgent, platform, maxTouchPoints, shown) => {
    expect(drawsMaterialLook({ userAgent, platform, maxTouchPoints })).toBe(shown);
  });
});
