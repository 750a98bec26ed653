import { describe, expect, it } from 'vitest';
import { fitScale, MAX_ZOOM, MIN_FIT, zoomBy } from './fit-width';

describe('fitting wide mail to the screen', () => {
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
