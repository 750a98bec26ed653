import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Request } from 'playwright-core';
import type { RunningService } from '../server/service';
import { closeAll, inboxId, openBrowser, openSession, startAppService, type Session } from './harness';

const chromiumPath = inject('chromium');

let svc: RunningService;
let s: Session;

/** The API operations a page asks for, in order. */
function operations(requests: Request[]): string[] {
  // Keeps the order of the requests and drops those without an f parameter, so
  // "/ajax.php?f=get_email_list" gives "get_email_list".
  return requests.map((r) => new URL(r.url()).searchParams.get('f') ?? '').filter((f) => f !== '');
}

describe.skipIf(!chromiumPath)('a first visit', () => {
  beforeAll(async () => {
    svc = await startAppService();
    // Opens the browser without loading the app, which leaves the first load to the test.
    s = await openBrowser(chromiumPath as string, svc.httpUrl);
  });

  afterAll(() => closeAll(s, svc));

  it('draws the frame with the inbox id before the app, which takes over the session and list requests sent at start-up', async () => {
    const { page } = s;
    const seen: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/ajax.php')) seen.push(r);
    });
    // Notes when the first row enters the page.
    await page.addInitScript(`new MutationObserver((_, o) => {
      if (document.querySelector('ion-item.km-mail-row')) { window.__rowAt = performance.now(); o.disconnect(); }
    }).observe(document, { subtree: true, childList: true });`);
    const response = await page.goto('/');
    const html = (await response?.text()) ?? '';
    // Names are kept as the page writes them, such as "main-x.js". The script paths below lose
    // their leading slash so that the two can be compared.
    const named = new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
    const id = await inboxId(page);
    await page.locator('ion-item.km-mail-row').first().waitFor();
    // Every script fetched for the first screen is named in the page: none is found only once another has been read.
    const scripts = (await page.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => e.startTime < window.__rowAt && /\\.js$/.test(e.name))
      .map((e) => new URL(e.name).pathname.slice(1))`)) as string[];
    // An empty list would let the later check for unnamed scripts pass without having compared
    // anything.
    expect(scripts.length).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#km-boot').count()).toBe(0);
    // Exactly one of each, in this order: a request repeated by the app would make a third entry.
    expect(operations(seen).filter((f) => f === 'set_email_user' || f === 'get_email_list')).toEqual(['set_email_user', 'get_email_list']);
    const session = seen.find((r) => new URL(r.url()).searchParams.get('f') === 'set_email_user');
    expect(session && new URL(session.url()).searchParams.get('email_user')).toBe(id);
    expect(scripts.filter((f) => !named.has(f))).toEqual([]);
    expect(s.errors).toEqual([]);

    // A reload opens the stored inbox, again with one request of each.
    seen.length = 0;
    await page.reload();
    await page.locator('ion-item.km-mail-row').first().waitFor();
    expect(await inboxId(page)).toBe(id);
    expect(operations(seen).filter((f) => f === 'set_email_user' || f === 'get_email_list')).toEqual(['set_email_user', 'get_email_list']);
  });

  it('shows the alias in the address bar from its first paint, before any timer runs, and copies it', async () => {
    const other = await openSession(s.browser, svc.httpUrl);
    try {
      const { page } = other;
      // Every text the bar ever shows, from the first one: a flip from the inbox id would be caught here.
      await page.addInitScript(`window.__bar = [];
        new MutationObserver(() => {
          const bar = document.querySelector('.km-address');
          const text = bar ? bar.textContent.replace(/\\s+/g, ' ').trim() : '';
          if (text && window.__bar[window.__bar.length - 1] !== text) window.__bar.push(text);
        }).observe(document, { subtree: true, childList: true, characterData: true });`);
      await page.clock.install();
      await page.goto('/');
      const id = await inboxId(page);
      const bar = page.locator('.km-address');
      await bar.waitFor();
      const shown = (await page.evaluate('window.__bar')) as string[];
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.every((t) => /^[0-9a-z]+\+[0-9a-z]+@/.test(t) && !t.startsWith(`${id}@`))).toBe(true);
      expect(await bar.locator('ion-toggle').evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);

      // A copy at once hands out the alias, never the inbox id that opens the inbox.
      await page.getByRole('button', { name: 'Copy address' }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(shown[0]);
      // The default is not a choice: nothing is stored until the user moves the switch.
      const cache = (await page.evaluate(() => localStorage.getItem('caches'))) ?? '';
      expect(cache).not.toContain('display_alias_toggle');
      await page.clock.fastForward(2_000);
      expect(((await page.evaluate('window.__bar')) as string[]).length).toBe(shown.length);
      expect(other.errors).toEqual([]);
    } finally {
      await other.context.close();
    }
  });

  it('shows the frame before the app has come, with the inbox id the app then shows', async () => {
    const other = await openSession(s.browser, svc.httpUrl);
    try {
      // The app's own modules held back until the frame has been looked at: only the page and its start-up script run.
      let release: () => void = () => undefined;
      // The promise runs its function at once, so release is already the real resolver when the
      // routes start waiting. One call lets all held modules go.
      const held = new Promise<void>((resolve) => (release = resolve));
      await other.page.route(/\/(main|chunk)-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // The default wait is for the load event, which the held modules would keep from coming.
      await other.page.goto('/', { waitUntil: 'commit' });
      const shownId = other.page.locator('#km-boot-id');
      await expect.poll(() => shownId.textContent()).toMatch(/^[0-9a-z]{8}$/);
      expect(await other.page.locator('#km-boot').isVisible()).toBe(true);
      const early = await shownId.textContent();
      release();
      expect(await inboxId(other.page)).toBe(early);
      await expect.poll(() => other.page.locator('#km-boot').count()).toBe(0);
      expect(other.errors).toEqual([]);
    } finally {
      // Closes only this context; the browser belongs to the shared session.
      await other.context.close();
    }
  });
});
