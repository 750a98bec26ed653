// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebLifecycle, whenDomReady } from './lifecycle';

/**
 * The property is configurable so that each call can replace it, and the event is sent by hand
 * because redefining the property fires nothing.
 */
function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('web lifecycle', () => {
  // The tests share one document, and createWebLifecycle takes its starting state from it, so a
  // leftover 'hidden' would make the next lifecycle start paused.
  afterEach(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  });

  it('is a web device whose ready signals run at once on a loaded page', () => {
    const lifecycle = createWebLifecycle(document);
    const seen: string[] = [];
    lifecycle.onReady(() => seen.push('ready'));
    lifecycle.onDeviceReady(() => seen.push('device'));
    expect(seen).toEqual(['ready', 'device']);
    expect(lifecycle.device).toBe('web');
  });

  it('waits for DOMContentLoaded while the page is loading', () => {
    const target = new EventTarget();
    // whenDomReady uses just readyState and addEventListener, so a bare event target can stand in
    // for a document.
    const doc = Object.assign(target, { readyState: 'loading' }) as unknown as Document;
    const fn = vi.fn();
    whenDomReady(doc, fn);
    expect(fn).not.toHaveBeenCalled();
    target.dispatchEvent(new Event('DOMContentLoaded'));
    // The second event shows that the listener is registered for a single firing.
    target.dispatchEvent(new Event('DOMContentLoaded'));
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('pauses when the page is hidden and resumes when it is shown, once per change', () => {
    const lifecycle = createWebLifecycle(document);
    const seen: string[] = [];
    lifecycle.onPause(() => seen.push('pause'));
    lifecycle.onResume(() => seen.push('resume'));
    // The lifecycle starts unpaused, so this 'visible' is no change and calls nothing; the second
    // 'hidden' is dropped the same way.
    setVisibility('visible');
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['pause', 'resume']);
  });
});
