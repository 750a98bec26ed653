/*
 * Drives the app in a real Chromium against a running service and checks that the inbox keeps
 * itself current through a hidden tab, a service restart and a start without the service. Timers
 * in the page run on Playwright's clock, so the tests jump ten seconds at a time and pause briefly
 * in real time for the network. The first two tests share one page and one service, and the second
 * replaces that service; the third opens its own context in the same browser.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startService, type RunningService } from '../server/service';
import { closeAll, inboxId, openAppOnClock, openSession, sendMail, startAppService, STATIC_DIR, tickUntilShown, type Session } from './harness';

const chromiumPath = inject('chromium');
const DOMAIN = 'kestrow.test';

/**
 * Reassigned by the restart test. The closing hook reads it only when it runs, so it closes the
 * service that is current then.
 */
let svc: RunningService;
let s: Session;

/** What the web lifecycle hears when the tab is hidden or shown again (another app, a lock, an opened link). */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((st) => {
    // The own property hides the browser's getter. It must be configurable, or the second call,
    // from hidden to visible, would throw on redefining it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => st });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Counts the page's requests of one operation from now on. */
function countRequests(page: Page, f: string): { readonly n: number } {
  // The caller holds this same object, so n goes on rising after the function has returned.
  const counter = { n: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).searchParams.get('f') === f) counter.n++;
  });
  return counter;
}

/** Moves the clock a tick at a time until the connection bar has gone. */
async function untilOnline(page: Page, ticks = 8): Promise<void> {
  const bar = page.locator('.km-offline');
  // Eight ticks cover 80 s of page time for about 3.2 s of real waiting. The real pause lets a
  // request set off by the jump be answered before the bar is looked at again.
  for (let i = 0; i < ticks && (await bar.count()) > 0; i++) {
    await page.clock.fastForward(10_000);
    await page.waitForTimeout(400);
  }
  expect(await bar.count()).toBe(0);
}

describe.skipIf(!chromiumPath)('an inbox that stays live', () => {
  beforeAll(async () => {
    svc = await startAppService();
    s = await openAppOnClock(chromiumPath as string, svc);
  });

  afterAll(() => closeAll(s, svc));

  it('polls nothing while hidden, refreshes once when shown, and keeps refreshing after it', async () => {
    const { page } = s;
    const id = await inboxId(page);
    const checks = countRequests(page, 'check_email');
    await setVisibility(page, 'hidden');
    await page.clock.fastForward(60_000);
    await page.waitForTimeout(300);
    expect(checks.n).toBe(0);

    // Listening starts before the tab is shown, or a quick answer could pass unseen.
    const resumed = page.waitForResponse(/f=check_email/, { timeout: 10_000 });
    await setVisibility(page, 'visible');
    await resumed;
    expect(checks.n).toBe(1);

    await sendMail(svc, `${id}@${DOMAIN}`, { subject: 'After the pause', text: 'Shown without a tap.' });
    const row = page.locator('ion-item.km-mail-row', { hasText: 'After the pause' });
    await tickUntilShown(page, row);
    expect(await row.count()).toBe(1);
    // The first check came from showing the tab; a higher count proves that the repeated refresh
    // runs again too.
    expect(checks.n).toBeGreaterThan(1);
    expect(s.errors).toEqual([]);
  });

  it('comes back by itself after the service was stopped and started again, and shows mail sent afterwards', async () => {
    const { page } = s;
    const id = await inboxId(page);
    // Read before the stop, because the page goes on calling the address it was loaded from and
    // the new service must listen there.
    const port = svc.httpPort;
    await svc.close();
    await page.clock.fastForward(10_000);
    await expect.poll(() => page.locator('.km-offline').innerText(), { timeout: 10_000 }).toBe('Cannot connect to server. Retry?');

    svc = await startService({ host: '127.0.0.1', httpPort: port, smtpPort: 0, staticDir: STATIC_DIR });
    await untilOnline(page);
    expect(await inboxId(page)).toBe(id);

    await sendMail(svc, `${id}@${DOMAIN}`, { subject: 'After the outage', text: 'Shown without a tap.' });
    const row = page.locator('ion-item.km-mail-row', { hasText: 'After the outage' });
    await tickUntilShown(page, row);
    expect(await row.count()).toBe(1);
  });

  it('fills its inbox by itself when it first started while the service was down', async () => {
    const other = await openSession(s.browser, svc.httpUrl);
    const api = /\/ajax\.php/;
    try {
      // Blocks only the service calls, so the page and its scripts still load. Both this and the
      // clock must be in place before goto, as the first request is the one that has to fail.
      await other.context.route(api, (route) => route.abort('connectionrefused'));
      await other.page.clock.install();
      await other.page.goto('/');
      const bar = other.page.locator('.km-offline');
      await expect.poll(() => bar.innerText(), { timeout: 10_000 }).toBe('Cannot connect to server. Retry?');
      expect(await other.page.locator('ion-item.km-mail-row').count()).toBe(0);

      await other.context.unroute(api);
      await untilOnline(other.page);
      await expect.poll(() => other.page.locator('ion-item.km-mail-row').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      const id = await inboxId(other.page);

      await sendMail(svc, `${id}@${DOMAIN}`, { subject: 'First mail', text: 'The loop runs.' });
      const row = other.page.locator('ion-item.km-mail-row', { hasText: 'First mail' });
      await tickUntilShown(other.page, row);
      expect(await row.count()).toBe(1);
    } finally {
      // Closes the context alone, since the browser belongs to the shared session.
      await other.context.close();
    }
  });
});
