/*
 * Checks the health routes with requests injected into a whole harness app, and the timed store
 * probe alone under fake timers. Each route test puts its app in the shared h, and the hook after
 * each test closes it. Store failures and a stop are brought about through the core that the
 * harness exposes, while the route handlers run unchanged.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { harness, type Harness } from '../testing/test-helpers';
import { READY_WAIT_MS, readyWithin } from './health';

let h: Harness | undefined;
// Real timers come back before the close, which could hang if it waited on a timer under fake
// ones. Clearing h keeps a probe test, which builds no app, from closing the previous app again.
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
  h = undefined;
});

/**
 * Needs h to be set by the test first: the cast only satisfies the type checker.
 */
const get = async (url: string) => {
  const res = await (h as Harness).app.inject({ method: 'GET', url });
  return { status: res.statusCode, body: res.json<Record<string, unknown>>(), headers: res.headers };
};

describe('the health answers', () => {
  it('say the process serves and is ready, with no session, as JSON with the headers of every reply', async () => {
    h = await harness();
    for (const url of ['/healthz', '/readyz']) {
      const r = await get(url);
      expect([r.status, r.body]).toEqual([200, { status: 'ok' }]);
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'cache-control': 'no-store' });
      expect(r.headers['content-security-policy']).toContain("default-src 'none'");
    }
  });

  it("are never the app's page, with the web app served", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'km-health-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
      h = await harness({ staticDir: dir });
      // None of these paths has a file extension, so wantsIndex would accept each of them for the
      // app's page if the health routes did not match first.
      for (const url of ['/healthz', '/readyz', '/healthz/', '/readyz?x=1']) {
        const res = await h.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
        expect([url, res.headers['content-type'], res.body]).toEqual([url, 'application/json', '{"status":"ok"}']);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The two rows leave readyWithin by different callbacks: false fails the comparison with true,
  // and the rejection goes to the second handler. Both have to end as the same 503.
  it.each([
    ['answers no', () => false],
    ['fails', () => Promise.reject(new Error('Connection is closed.'))],
  ])('say not ready while the store %s, and the process still serves', async (_what, ready) => {
    h = await harness();
    vi.spyOn(h.core.store, 'ready').mockImplementation(ready);
    expect([(await get('/readyz')).status, (await get('/readyz')).body]).toEqual([503, { status: 'unavailable' }]);
    expect((await get('/healthz')).status).toBe(200);
  });

  it('say not ready from the moment a stop begins, without asking the store', async () => {
    h = await harness();
    // This spy has no replacement, so the store's own probe stays in place and the 503 below comes
    // from the stop.
    const ready = vi.spyOn(h.core.store, 'ready');
    h.core.stopping.begin();
    expect((await get('/readyz')).status).toBe(503);
    expect(ready).not.toHaveBeenCalled();
    expect((await get('/healthz')).status).toBe(200);
  });
});

describe('the readiness probe', () => {
  it('counts a store that has not answered within its time as away', async () => {
    vi.useFakeTimers();
    let settled: boolean | undefined;
    // This probe never settles, so only the timer in readyWithin can give a result: nothing at 899
    // ms, false at 900.
    void readyWithin(() => new Promise<boolean>(() => undefined), READY_WAIT_MS).then((ok) => (settled = ok));
    await vi.advanceTimersByTimeAsync(READY_WAIT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    expect(READY_WAIT_MS).toBeLessThan(1000);
  });

  it('gives the answer of a store that answers in time, and false for one that throws', async () => {
    vi.useFakeTimers();
    // The store answers at 800 ms, before the limit of 900, so its true settles the promise first.
    const late = readyWithin(() => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), READY_WAIT_MS - 100)), READY_WAIT_MS);
    await vi.advanceTimersByTimeAsync(READY_WAIT_MS - 100);
    await expect(late).resolves.toBe(true);
    await expect(
      readyWithin(() => {
        // Thrown synchronously, yet it still becomes false: readyWithin calls the probe inside a
        // then, which turns the throw into a rejection.
        throw new Error('no');
      }, READY_WAIT_MS),
    ).resolves.toBe(false);
  });
});
