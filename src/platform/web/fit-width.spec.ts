// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createWidthFitter, fitScale, MAX_ZOOM, MIN_FIT, zoomBy } from './fit-width';

describe('fitting wide mail to the screen', () => {
  // 360 / 624 is about 0.58 and is used as it is; 360 / 4000 would be 0.09 and is raised to
  // MIN_FIT. A width of 0 on either side gives 1, so no division by zero can reach the style.
  it.each([
    ['a 600 px table on a 360 px screen', 624, 360, 360 / 624],
    ['mail as wide as the screen', 360, 360, 1],
    ['narrow mail, which is never blown up', 200, 360, 1],
    ['a page-wide banner, held at the smallest readable zoom', 4000, 360, MIN_FIT],
    ['nothing laid out yet', 0, 0, 1],
    ['a frame of no width', 600, 0, 1],
  ])('%s', (_name, content, available, scale) => {
    expect(fitScale(content, available)).toBeCloseTo(scale, 6);
  });

  // The columns are zoom, factor, fitting zoom and result. 2 × 4 = 8 is cut to MAX_ZOOM, 0.8 × 0.5
  // = 0.4 is raised to the fit of 0.6, and NaN counts as a factor of 1.
  it.each([
    ['a pinch outwards zooms in', 0.5, 2, 0.5, 1],
    ['zooming in stops at the largest zoom', 2, 4, 0.5, MAX_ZOOM],
    ['zooming out stops where the mail fits', 0.8, 0.5, 0.6, 0.6],
    ['a fitted mail that is already the size of the screen cannot be zoomed out', 1, 0.5, 1, 1],
    ['a broken factor changes nothing', 0.7, Number.NaN, 0.5, 0.7],
  ])('%s', (_name, zoom, factor, fit, next) => {
    expect(zoomBy(zoom, factor, fit)).toBeCloseTo(next, 6);
  });
});

describe('zooming the mail in the frame', () => {
  const touches = (...xs: number[]) => xs.map((clientX) => ({ clientX, clientY: 0 }));
  // Sent from the body, the event has to bubble to reach the fitter's listeners on the document,
  // and be cancelable for defaultPrevented to show anything.
  const fire = (type: string, init: Record<string, unknown>) => {
    const event = new Event(type, { bubbles: true, cancelable: true });
    for (const [k, v] of Object.entries(init)) Object.defineProperty(event, k, { value: v });
    document.body.dispatchEvent(event);
    return event;
  };
  const made: ReturnType<typeof createWidthFitter>[] = [];
  // The tests share one document, so a fitter left listening would also answer the next test's
  // events. Stopping one twice does no harm.
  afterEach(() => made.splice(0).forEach((f) => f.stop()));
  const setup = () => {
    document.body.innerHTML = '<div id="head">heading</div><div data-km-flow><table><tr><td>mail</td></tr></table></div>';
    const fitter = createWidthFitter();
    made.push(fitter);
    fitter.listen(document);
    fitter.refit();
    const flow = document.querySelector('[data-km-flow]') as HTMLElement;
    return { fitter, flow };
  };

  it('follows a two-finger pinch, and stops at the largest zoom', () => {
    const { fitter, flow } = setup();
    // The fingers start 100 px apart and move to 200, so the zoom goes from 1 to 2.
    fire('touchstart', { touches: touches(100, 200) });
    const move = fire('touchmove', { touches: touches(50, 250) });
    expect(move.defaultPrevented).toBe(true);
    expect(fitter.zoom).toBe(2);
    expect(flow.style.getPropertyValue('zoom')).toBe('2');
    // The factor is measured from the start of the pinch, not from the last move: 1000 / 100 = 10,
    // held at MAX_ZOOM.
    fire('touchmove', { touches: touches(0, 1000) });
    expect(fitter.zoom).toBe(MAX_ZOOM);
    fire('touchend', { touches: touches(0) });
    // One finger scrolls as ever.
    expect(fire('touchmove', { touches: touches(10) }).defaultPrevented).toBe(false);
    expect(fitter.zoom).toBe(MAX_ZOOM);
  });

  it('zooms with Ctrl and the wheel, leaves a plain wheel to scrolling, and lets go of the document when stopped', () => {
    const { fitter } = setup();
    expect(fire('wheel', { ctrlKey: false, deltaY: -200 }).defaultPrevented).toBe(false);
    expect(fitter.zoom).toBe(1);
    expect(fire('wheel', { ctrlKey: true, deltaY: -200 }).defaultPrevented).toBe(true);
    // The factor is exp(200 / 200), so one such turn takes the zoom from 1 to e, about 2.72 and
    // still under MAX_ZOOM.
    expect(fitter.zoom).toBeCloseTo(Math.E, 6);
    // Zoomed in, a new measure keeps the reader's zoom.
    fitter.refit();
    expect(fitter.zoom).toBeCloseTo(Math.E, 6);
    // exp(-1000 / 200) is about 0.007, far below the fit, so the zoom stops at 1.
    fire('wheel', { ctrlKey: true, deltaY: 1000 });
    expect(fitter.zoom).toBe(1);
    fitter.stop();
    expect(fire('wheel', { ctrlKey: true, deltaY: -200 }).defaultPrevented).toBe(false);
  });
});
