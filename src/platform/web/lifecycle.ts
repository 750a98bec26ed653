import type { DeviceKind, Lifecycle } from '../ports';

/** Runs fn once the page's DOM is ready: at once when it already is. */
export function whenDomReady(doc: Document, fn: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  else fn();
}

/** Browser lifecycle: ready with the DOM, pause and resume as the page is hidden and shown again. */
export function createWebLifecycle(doc: Document = document): Lifecycle {
  const pauses: (() => void)[] = [];
  const resumes: (() => void)[] = [];
  let paused = doc.visibilityState === 'hidden';
  doc.addEventListener('visibilitychange', () => {
    const hidden = doc.visibilityState === 'hidden';
    // Only real changes count: a page shown twice in a row is resumed once.
    if (hidden === paused) return;
    paused = hidden;
    for (const fn of [...(hidden ? pauses : resumes)]) fn();
  });
  const device: DeviceKind = 'web';
  return {
    onReady: (fn) => whenDomReady(doc, fn),
    onDeviceReady: (fn) => whenDomReady(doc, fn),
    onPause: (fn) => void pauses.push(fn),
    onResume: (fn) => void resumes.push(fn),
    device,
  };
}
