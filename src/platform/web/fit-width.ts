import { MARKUP_FLOW_ATTR } from '../ports';

/** The largest zoom a reader can pinch to. */
export const MAX_ZOOM = 3;
/** Below this a wide mail is not shrunk further: it scrolls sideways instead of turning unreadable. */
export const MIN_FIT = 0.25;

/** The zoom that fits content of that width into the width there is: 1 when it fits already. */
export function fitScale(contentWidth: number, availableWidth: number): number {
  if (!(contentWidth > 0) || !(availableWidth > 0) || contentWidth <= availableWidth) return 1;
  return Math.max(MIN_FIT, availableWidth / contentWidth);
}

/** A zoom moved by a pinch or wheel factor, held between the fitting zoom and MAX_ZOOM. */
export function zoomBy(zoom: number, factor: number, fit: number): number {
  const next = zoom * (Number.isFinite(factor) && factor > 0 ? factor : 1);
  return Math.min(Math.max(next, fit), Math.max(MAX_ZOOM, fit));
}

type Styled = Element & ElementCSSInlineStyle;

export interface WidthFitter {
  /** Listens on a new document of the frame; document.open() drops the listeners of the one before. */
  listen(d: Document): void;
  /** Measures the mail anew (written, replaced, resized, a picture loaded), keeping a zoom the reader chose. */
  refit(): void;
  readonly zoom: number;
  stop(): void;
}

/**
 * Scales wide HTML mail (a 600 px table, say) down to the frame's width, as a phone's mail app does, and lets the
 * reader zoom it with a pinch or Ctrl and the wheel. A frame ignores the viewport setting of its document, so the
 * mail's block is zoomed itself; the heading keeps its size.
 */
export function createWidthFitter(): WidthFitter {
  let fit = 1;
  let zoom = 1;
  let pinch: { distance: number; zoom: number } | null = null;
  let doc: Document | null = null;
  // The dark scheme sets the mail on a padded card, which changes what fits.
  let scheme: MediaQueryList | null = null;

  const flow = (): Styled | null => doc?.querySelector<HTMLElement>(`[${MARKUP_FLOW_ATTR}]`) ?? null;
  const apply = () => {
    const el = flow();
    if (el?.style) el.style.setProperty('zoom', zoom === 1 ? '' : String(zoom));
  };

  const refit = () => {
    const el = flow();
    if (!el?.style) return;
    const zoomedIn = zoom > fit;
    el.style.setProperty('zoom', '');
    // Content that overflows leaves the block's end padding out of its scroll width (the dark scheme's card has one).
    const overflow = el.scrollWidth > el.clientWidth;
    const pad = overflow ? parseFloat(el.ownerDocument.defaultView?.getComputedStyle(el).paddingRight ?? '') || 0 : 0;
    fit = fitScale(el.scrollWidth + pad, el.clientWidth);
    zoom = zoomedIn ? Math.min(Math.max(zoom, fit), Math.max(MAX_ZOOM, fit)) : fit;
    apply();
  };

  const zoomTo = (next: number) => {
    if (next === zoom) return;
    zoom = next;
    apply();
  };

  const distance = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
  const onTouchStart = (event: Event) => {
    const touches = (event as TouchEvent).touches;
    pinch = touches?.length === 2 ? { distance: distance(touches), zoom } : null;
  };
  const onTouchMove = (event: Event) => {
    const touches = (event as TouchEvent).touches;
    if (!pinch || touches?.length !== 2 || pinch.distance <= 0) return;
    event.preventDefault();
    zoomTo(zoomBy(pinch.zoom, distance(touches) / pinch.distance, fit));
  };
  const onTouchEnd = (event: Event) => {
    if (((event as TouchEvent).touches?.length ?? 0) < 2) pinch = null;
  };
  // A pinch on a trackpad, and Ctrl with the wheel, come as wheel events with the Ctrl key.
  const onWheel = (event: Event) => {
    const wheel = event as WheelEvent;
    if (!wheel.ctrlKey || !flow()) return;
    event.preventDefault();
    zoomTo(zoomBy(zoom, Math.exp(-wheel.deltaY / 200), fit));
  };
  // Pictures that load late can widen the mail.
  const onLoad = (event: Event) => {
    if ((event.target as Element | null)?.tagName === 'IMG') refit();
  };

  return {
    listen(d: Document) {
      if (d === doc) return;
      doc = d;
      fit = 1;
      zoom = 1;
      pinch = null;
      d.addEventListener('touchstart', onTouchStart, { passive: true });
      d.addEventListener('touchmove', onTouchMove, { passive: false });
      d.addEventListener('touchend', onTouchEnd, { passive: true });
      d.addEventListener('touchcancel', onTouchEnd, { passive: true });
      d.addEventListener('wheel', onWheel, { passive: false });
      d.addEventListener('load', onLoad, true);
      scheme = d.defaultView?.matchMedia?.('(prefers-color-scheme: dark)') ?? null;
      scheme?.addEventListener?.('change', refit);
    },
    refit,
    get zoom() {
      return zoom;
    },
    stop() {
      const d = doc;
      doc = null;
      if (!d) return;
      d.removeEventListener('touchstart', onTouchStart);
      d.removeEventListener('touchmove', onTouchMove);
      d.removeEventListener('touchend', onTouchEnd);
      d.removeEventListener('touchcancel', onTouchEnd);
      d.removeEventListener('wheel', onWheel);
      d.removeEventListener('load', onLoad, true);
      scheme?.removeEventListener?.('change', refit);
      scheme = null;
    },
  };
}
