// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStatusAlert, escapeNotice, type StatusAlertFn } from './status-alert';

/** happy-dom does no layout: each box is as tall as 20 px per line of its content. */
function fakeLayout() {
  // Patched on the prototype, so boxes created later in a test are measured too. It has to be a
  // function rather than an arrow, because it reads the measured element from `this`.
  return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // One line more than the number of <br> elements: 'one<br>two' has one break, so 2 lines and
    // 40 px. An element without the class measures 0.
    const lines = this.classList.contains('status-alert') ? this.querySelectorAll('br').length + 1 : 0;
    return { height: lines * 20, width: 320, top: 0, left: 0, right: 320, bottom: lines * 20, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  });
}

const boxes = () => Array.from(document.querySelectorAll<HTMLElement>('.status-alert'));
/**
 * Pairs come in document order, which is the order of raising, since each new box is appended
 * last.
 */
const tops = () => boxes().map((b) => [b.id, b.style.top]);

describe('status_alert', () => {
  let alert: StatusAlertFn;

  beforeEach(() => {
    // The fake clock must be in place before a notice is raised, or its setTimeout calls would run
    // on real time and advanceTimersByTime would not reach them.
    vi.useFakeTimers();
    fakeLayout();
    document.body.innerHTML = '';
    document.head.innerHTML = '';
    // A new instance for each test starts its ids at 0 and its stack height at 0; the module's
    // shared status_alert would carry both from test to test.
    alert = createStatusAlert(document);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows a box at the top edge that fades in, holds and fades out over 4.5 s', () => {
    alert('Inbox ID set to <b>abc</b>');
    const [box] = boxes();
    expect(box.id).toBe('status-alert_0');
    expect(box.style.top).toBe('0px');
    expect(box.style.opacity).toBe('1');
    expect(box.style.transitionDuration).toBe('1000ms');
    // Fade-in and hold end at 1000 + 2500 = 3500 ms, so 1 ms earlier the box is still opaque.
    vi.advanceTimersByTime(3_499);
    expect(box.style.opacity).toBe('1');
    vi.advanceTimersByTime(1);
    expect(box.style.opacity).toBe('0');
    expect(box.isConnected).toBe(true);
    // The removal timer starts only when the fade-out does, at 3500 ms, so the box stays in the
    // page until 4500 ms.
    vi.advanceTimersByTime(999);
    expect(box.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(box.isConnected).toBe(false);
  });

  it('stacks a notice raised 1 s later below the first, and moves it up when the first has gone', () => {
    alert('one<br>two');
    vi.advanceTimersByTime(1_000);
    alert('second');
    expect(tops()).toEqual([
      ['status-alert_0', '0px'],
      ['status-alert_1', '40px'],
    ]);
    // The clock is now at 4500 ms: the first box goes and takes its 40 px with it, so the second
    // moves from 40 to 0. The stack height falls from 60 to 20, which is where the third is
    // placed.
    vi.advanceTimersByTime(3_500);
    expect(tops()).toEqual([['status-alert_1', '0px']]);
    alert('third');
    expect(tops()).toEqual([
      ['status-alert_1', '0px'],
      ['status-alert_2', '20px'],
    ]);
  });

  it('lets three notices raised at once leave in order, then places the next at the top edge', () => {
    alert('a');
    alert('b<br>b');
    alert('c');
    expect(tops()).toEqual([
      ['status-alert_0', '0px'],
      ['status-alert_1', '20px'],
      ['status-alert_2', '60px'],
    ]);
    vi.advanceTimersByTime(4_500);
    // All three timers end together; each takes the first of the queue and moves the rest up.
    expect(boxes()).toHaveLength(0);
    alert('d');
    expect(tops()).toEqual([['status-alert_3', '0px']]);
  });

  it('lets boxes of a burst leave one after the other, each moving the rest up by its height', () => {
    alert('a<br>a');
    vi.advanceTimersByTime(100);
    alert('b');
    vi.advanceTimersByTime(100);
    alert('c');
    // The clock reaches 100 + 100 + 4300 = 4500 ms, when only the first box is due. It was 40 px
    // tall, so the others move from 40 to 0 and from 60 to 20.
    vi.advanceTimersByTime(4_300);
    expect(tops()).toEqual([
      ['status-alert_1', '0px'],
      ['status-alert_2', '20px'],
    ]);
    vi.advanceTimersByTime(100);
    expect(tops()).toEqual([['status-alert_2', '0px']]);
  });

  it('keeps counting ids whether or not earlier notices are still shown', () => {
    alert('1');
    alert('2');
    // Both boxes are gone after 4500 ms, yet the next id is 2: the counter never goes back, so a
    // pending removal cannot hit a newer box with the same id.
    vi.advanceTimersByTime(5_000);
    alert('3');
    alert('4');
    expect(boxes().map((b) => b.id)).toEqual(['status-alert_2', 'status-alert_3']);
  });

  it('shows bold spans and line breaks, and everything else as plain characters', () => {
    alert(`Copied <b>${escapeNotice('<b>x</b>&y')}</b><br>to <img src=x onerror=alert(1)> the clipboard`);
    const [box] = boxes();
    expect(box.querySelectorAll('img')).toHaveLength(0);
    expect(box.querySelectorAll('b')).toHaveLength(1);
    // The escaped marks are not matched as marks, and the text is decoded only after the content
    // has been split, so they end up as characters inside the one real bold span.
    expect(box.querySelector('b')?.textContent).toBe('<b>x</b>&y');
    expect(box.querySelectorAll('br')).toHaveLength(1);
    // A <br> adds nothing to textContent, hence '&y' runs straight into 'to'.
    expect(box.textContent).toBe('Copied <b>x</b>&yto <img src=x onerror=alert(1)> the clipboard');
  });

  it.each([
    ['an unclosed bold span runs to the end', 'a <b>b c', 'b c'],
    ['a stray closing mark is dropped', 'a </b>b', null],
    ['marks in capitals count', 'x <B>y</B>', 'y'],
  ])('%s', (_name, content, bold) => {
    alert(content);
    // With no <b> open, the closing mark finds only the box itself on the stack and pops nothing,
    // so no bold element exists and the result is null.
    expect(boxes()[0].querySelector('b')?.textContent ?? null).toBe(bold);
  });

  it('sits in a fixed layer above every overlay, full width', () => {
    alert('x');
    const area = document.getElementById('status-alert-area');
    expect(area?.contains(boxes()[0])).toBe(true);
    const css = document.getElementById('status-alert-style')?.textContent ?? '';
    expect(css).toMatch(/position: fixed/);
    expect(Number(/z-index: (\d+)/.exec(css)?.[1])).toBeGreaterThan(40_000);
    expect(css).toMatch(/width: 100%/);
  });
});
