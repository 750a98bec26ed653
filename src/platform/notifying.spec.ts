/*
 * Checks when the wrapped platform tells its listeners of a change: after a port's promise settles
 * or a callback given to a port has run, and not after a plain synchronous call. Each test
 * subscribes a spy through onChanged, wraps a platform made of only the ports it needs, and counts
 * the calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onChanged } from '../core/changes';
import { pendingRequest } from '../core/pending-request';
import { FakeMarkupView } from '../testing/fake-markup-view';
import { notifyingPlatform } from './notifying';
import type { Platform } from './ports';

/** A platform of a few hand-made ports, the rest left out. */
function platformWith(ports: Partial<Platform>): Platform {
  // The cast hides the absent ports from the compiler; a test that reads one it did not supply
  // gets undefined.
  return ports as Platform;
}

describe('notifyingPlatform', () => {
  // Starts as a no-op so that afterEach can call it even when a test fails before subscribing.
  let off: () => void = () => undefined;
  afterEach(() => off());

  it.each([
    ['resolves', (settle: { resolve: (v: string) => void; reject: (e: Error) => void }) => settle.resolve('ok')],
    ['rejects', (settle: { resolve: (v: string) => void; reject: (e: Error) => void }) => settle.reject(new Error('down'))],
  ])('tells of a change when a port promise %s, and hands back the same request', async (_, settle) => {
    const seen = vi.fn();
    off = onChanged(seen);
    let controls!: { resolve: (v: string) => void; reject: (e: Error) => void };
    const cancel = vi.fn();
    const request = pendingRequest(new Promise<string>((resolve, reject) => (controls = { resolve, reject })), cancel);
    const p = notifyingPlatform(platformWith({ clipboard: { writeText: () => request as unknown as Promise<void> } }));

    const got = p.clipboard.writeText('x');
    // Identity matters here, not just an equal result: a promise derived with then would be a new
    // object without the request's cancel.
    expect(got).toBe(request);
    await Promise.resolve();
    expect(seen).not.toHaveBeenCalled();
    settle(controls);
    // Both outcomes are swallowed, so the rejecting case reaches the count below instead of
    // failing here.
    await got.then(
      () => undefined,
      () => undefined,
    );
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('tells of a change after a callback the platform calls, but not after a plain synchronous call', () => {
    const seen = vi.fn();
    off = onChanged(seen);
    let ready: (() => void) | undefined;
    const values = new Map<string, string>();
    // This onReady returns the function it assigns. It has no then method, so the wrapper treats
    // the call as synchronous and tells of nothing yet.
    const p = notifyingPlatform(
      platformWith({
        lifecycle: { device: 'web', onReady: (fn) => (ready = fn), onDeviceReady: () => undefined, onPause: () => undefined, onResume: () => undefined },
        storage: { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v), removeItem: (k) => void values.delete(k) },
      }),
    );
    p.storage.setItem('a', '1');
    expect(p.storage.getItem('a')).toBe('1');
    expect(p.lifecycle.device).toBe('web');
    const body = vi.fn();
    p.lifecycle.onReady(body);
    expect(seen).not.toHaveBeenCalled();
    // What was stored is the wrapper around body, not body itself, so one call runs body once and
    // tells of one change.
    ready?.();
    expect(body).toHaveBeenCalledTimes(1);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('wraps each message frame it makes, so that clicks in it tell of a change', async () => {
    const seen = vi.fn();
    off = onChanged(seen);
    const view = new FakeMarkupView();
    const p = notifyingPlatform(platformWith({ markupViews: () => Promise.resolve(() => view) }));
    const onClick = vi.fn();
    (await p.markupViews())({} as HTMLElement).onClick(onClick);
    view.click({ tag: 'a' });
    expect(onClick).toHaveBeenCalledTimes(1);
    // The one change is the click's. The wrapped platform's markupViews calls the original
    // directly, so the promise for the factory adds none.
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
