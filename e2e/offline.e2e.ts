/*
 * Checks the app with its offline worker allowed, first with the service running and then with it
 * closed. The first test receives a mail and waits until the worker's caches hold the app's files.
 * The second closes the service and works with what the first left behind, the caches and the
 * listed row, so it cannot run alone or first.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningService } from '../server/service';
import { inboxId, openBrowser, sendMail, shot, shownDialog, startAppService, STATIC_DIR, type Session } from './harness';

const chromiumPath = inject('chromium');

let svc: RunningService;
let s: Session;
let serviceDown = false;

interface WorkerManifest {
  assetGroups: { name: string; urls: string[] }[];
}

/** Every address the offline worker holds, over all its caches. */
function cachedUrls(): Promise<string[]> {
  return s.page.evaluate(async () => {
    const urls: string[] = [];
    for (const key of await caches.keys()) {
      for (const req of await (await caches.open(key)).keys()) urls.push(new URL(req.url).pathname + new URL(req.url).search);
    }
    return urls;
  });
}

describe.skipIf(!chromiumPath)('the installable web app with the service down', () => {
  beforeAll(async () => {
    svc = await startAppService();
    s = await openBrowser(chromiumPath as string, svc.httpUrl, { serviceWorkers: 'allow' });
  });

  // Not `closeAll`, which closes the service in every case: here the second test may have closed
  // it already, and `serviceDown` says so.
  afterAll(async () => {
    await s?.browser.close();
    if (!serviceDown) await svc?.close();
  });

  it('installs with a manifest and keeps the shell and every screen for offline use', async () => {
    const { page } = s;
    await page.goto('/');
    const id = await inboxId(page);
    // Follows the page's own link to the manifest, so a missing link gives null and fails the
    // checks below.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as { start_url: string; display: string; icons: { sizes: string }[] }) : null;
    });
    expect(manifest?.display).toBe('standalone');
    expect(manifest?.start_url).toBe('/app/inbox');
    expect(manifest?.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512']);

    await sendMail(svc, `${id}@kestrow.test`, { subject: 'Read me offline', text: 'Opened while the service is down.' });
    // Closing the dialog refreshes the list.
    await page.locator('#set-inbox-btn').click();
    await shownDialog(page).waitFor();
    await page.keyboard.press('Escape');
    await shownDialog(page).waitFor({ state: 'detached' });
    await page.locator('ion-item.km-mail-row', { hasText: 'Read me offline' }).waitFor({ timeout: 15_000 });

    // Once the worker controls the page, it holds every file of the app, lazy screens included.
    const shell = (JSON.parse(readFileSync(`${STATIC_DIR}/ngsw.json`, 'utf8')) as WorkerManifest).assetGroups.find((g) => g.name === 'app');
    // Makes sure that the list really names more than three chunks, or the comparison with the
    // caches could pass without covering them.
    expect(shell?.urls.filter((u) => u.startsWith('/chunk-')).length).toBeGreaterThan(3);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15_000 }).toBe(true);
    await expect
      .poll(
        async () => {
          const held = new Set(await cachedUrls());
          // Leaves the files not yet held: of `/a.js` and `/b.js` with only the first cached,
          // `/b.js` remains and the poll goes on. If the manifest has no such group, 'none' stays
          // in the list and the check fails instead of passing on an empty one.
          return (shell?.urls ?? ['none']).filter((u) => !held.has(u));
        },
        { timeout: 15_000 },
      )
      .toEqual([]);

    // An attachment address opened as a page goes to the service, never to the app's page.
    const download = await s.context.newPage();
    const answer = await download.goto('/?get_att&sid_token=none&email_id=1&part_id=2&disposition=inline');
    expect(answer?.fromServiceWorker()).toBe(false);
    expect(await answer?.text()).not.toContain('<km-root');
    await download.close();
  });

  it('opens a message with its retry, and starts with the connection bar, while the service is down', async () => {
    const { page } = s;
    await svc.close();
    serviceDown = true;

    await page.locator('ion-item.km-mail-row', { hasText: 'Read me offline' }).click();
    await expect.poll(() => page.url()).toMatch(/\/app\/mail\/inbox\/\d+$/);
    const frame = page.frameLocator('.km-frame-host iframe');
    // The message was not opened while the service ran, so opening it now needs a connection. Its
    // subject must show all the same.
    await expect.poll(() => frame.locator('#km-loading-email-spinner').innerText(), { timeout: 15_000 }).toContain('Error connecting to server. Retry?');
    expect(await frame.locator('.km-subject').innerText()).toBe('Read me offline');
    await page.waitForTimeout(400);
    await shot(page, 'offline-message');

    // A full page load with nothing listening at the address: the page itself has to come from the
    // worker.
    await page.goto('/app/inbox');
    await expect.poll(() => page.locator('.km-offline').innerText(), { timeout: 15_000 }).toBe('Cannot connect to server. Retry?');
    expect(await page.locator('ion-button[aria-label="Retry"], ion-button:has-text("Retry")').count()).toBeGreaterThan(0);

    // The service's own addresses are neither answered nor kept by the worker.
    const api = await page.evaluate(() =>
      fetch('/ajax.php?f=check_email').then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    // Any reply, even one with an error status, would read "answered" with its number. Only a
    // rejected fetch gives this word.
    expect(api).toBe('failed');
    expect((await cachedUrls()).filter((u) => /ajax|res\.php|get_att/.test(u))).toEqual([]);
    // Failed loads are expected with the service closed, so their lines are left out. Any other
    // error still fails the test.
    const pageErrors = s.errors.filter((e) => !/^HTTP |net::ERR_|Failed to fetch/.test(e));
    expect(pageErrors).toEqual([]);
  });
});
