// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachCursorTop, scrollToTop } from './cursor-top';

/** happy-dom does not scroll: a field whose scrollTop is a plain number, never below 0. */
function scrollable(start: number) {
  let top = start;
  return {
    get scrollTop() {
      return top;
    },
    set scrollTop(v: number) {
      top = Math.max(0, v);
    },
  };
}

describe('cursorTop', () => {
  // Both functions under test schedule through setTimeout, so the fake clock has to be in place
  // before either is called.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
  });

  it('scrolls linearly to the top in 51 steps 10 ms apart', () => {
    const el = scrollable(500);
    const seen: number[] = [];
    scrollToTop(el);
    // One tick runs one step: d falls from 100 to 0 in twos, which makes 51 callbacks. The first
    // move is (0 - 500) * 2 / 100 = -10, the next (0 - 490) * 2 / 98 = -10 again.
    for (let i = 0; i < 51; i++) {
      vi.advanceTimersByTime(10);
      seen.push(el.scrollTop);
    }
    // Each of the first fifty steps covers a fiftieth of the way.
    expect(seen.slice(0, 5).map((v) => Math.round(v * 1000) / 1000)).toEqual([490, 480, 470, 460, 450]);
    // After 49 steps 500 - 49 * 10 = 10 is left; the divisions may leave a rounding error, hence
    // the tolerance.
    expect(seen[48]).toBeCloseTo(10, 6);
    expect(seen[49]).toBeCloseTo(0, 6);
    // The step with d = 0 assigns the target itself, so the end is exact.
    expect(seen[50]).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('computes each move before its 10 ms wait and adds it to the position of the moment', () => {
    const el = scrollable(100);
    scrollToTop(el);
    // The user scrolls during the first wait; the move computed from 100 (-2) still applies.
    el.scrollTop = 300;
    vi.advanceTimersByTime(10);
    expect(el.scrollTop).toBe(298);
  });

  it('puts the caret first and starts the scroll 300 ms after the field gains the focus', () => {
    document.body.innerHTML = '<div id="host"><textarea></textarea></div>';
    const host = document.getElementById('host') as HTMLElement;
    const field = host.querySelector('textarea') as HTMLTextAreaElement;
    field.value = 'line one\nline two';
    const caret = vi.spyOn(field, 'setSelectionRange');
    // An own property shadows the inherited scrollTop, so the field keeps whatever number is
    // written to it.
    Object.defineProperty(field, 'scrollTop', { configurable: true, writable: true, value: 200 });
    const detach = attachCursorTop(host);
    field.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    vi.advanceTimersByTime(299);
    expect(caret).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(caret).toHaveBeenCalledWith(0, 0);
    // 25 steps of 200 / 50 = 4 leave 100; the other 26 need 260 ms.
    vi.advanceTimersByTime(250);
    expect(field.scrollTop).toBeCloseTo(100, 6);
    vi.advanceTimersByTime(260);
    expect(field.scrollTop).toBe(0);
    detach();
  });

  it('stops when detached, so no timer outlives the element', () => {
    document.body.innerHTML = '<textarea id="t"></textarea>';
    const field = document.getElementById('t') as HTMLTextAreaElement;
    const detach = attachCursorTop(field);
    field.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    // 300 ms of delay and five steps: the scroll is under way with its next timer pending when
    // detach comes.
    vi.advanceTimersByTime(350);
    detach();
    expect(vi.getTimerCount()).toBe(0);
  });
});
