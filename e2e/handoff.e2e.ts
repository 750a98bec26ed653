/*
 * Drives a real browser through handing an inbox from one device to another by its link. The
 * service and the first session start once, and the first test notes that session's inbox id in
 * `handed`. The two later tests read it, so the tests must run in the order written. Each of those
 * opens a session of its own in the same browser, with separate storage, to stand for another
 * device, and closes it even when a check fails.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningService } from '../server/service';
import { closeAll, inboxId, openBrowser, openSession, shot, shownDialog, startAppService, type Session } from './harness';

const chromiumPath = inject('chromium');

let svc: RunningService;
let s: Session;
/** The first device's inbox, which the second one is handed. */
let handed = '';

/** The switch question, while it is shown (the alert element itself stays in the page). */
const question = (page: Page) => page.locator('ion-alert:not(.overlay-hidden) .alert-wrapper');

describe.skipIf(!chromiumPath)('handing an inbox to another device', () => {
  beforeAll(async () => {
    svc = await startAppService();
    s = await openBrowser(chromiumPath as string, svc.httpUrl);
    await s.page.goto('/');
  });

  afterAll(() => closeAll(s, svc));

  it('shows the QR code and link of this inbox in the set-inbox dialog, and copies the link where the web has no share sheet', async () => {
    const { page } = s;
    handed = await inboxId(page);
    await page.locator('#set-inbox-btn').click();
    const dialog = shownDialog(page);
    await dialog.waitFor();
    const qr = page.getByRole('img', { name: 'QR code of this inbox' });
    await qr.waitFor();
    const link = `${svc.httpUrl}/app/inbox?inbox=${handed}`;
    const shown = dialog.locator('.km-handoff-link');
    expect((await shown.innerText()).trim()).toBe(link);
    expect(await shown.evaluate((el) => getComputedStyle(el).userSelect)).toBe('text');
    const box = await qr.boundingBox();
    // `box` is null when the image is not laid out, and null is not true, so that fails too.
    // Rounding forgives fractions: 180.2 by 179.8 counts as square.
    expect(box && Math.round(box.width) === Math.round(box.height) && box.width >= 160).toBe(true);

    // Once shown, the dialog puts the focus in its field, which scrolls it to the top: wait for that first.
    await expect.poll(() => dialog.locator('ion-input input').evaluate((el) => el === document.activeElement)).toBe(true);
    // Scroll the card up under the heading of its section, for the picture.
    await dialog.locator('ion-content').evaluate(async (el) => {
      // `ion-content` scrolls an inner element, which it hands out asynchronously. The shift
      // leaves the card 112 px below the top of that element: with the card at 500 and the
      // scroller at 100 it scrolls by 288, which puts the card at 212.
      const scroll = await (el as HTMLIonContentElement).getScrollElement();
      const card = el.querySelector('.km-handoff');
      if (card) scroll.scrollTop += card.getBoundingClientRect().top - scroll.getBoundingClientRect().top - 112;
    });
    await page.waitForTimeout(400);
    await shot(page, 'qr-dialog');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    // The code keeps its light ground in the dark scheme, or readers lose it.
    expect(await dialog.locator('.km-qr-tile').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    await shot(page, 'qr-dialog-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // The copying checked below is the fallback for a browser without a share sheet, so this must
    // hold first.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    // Emptied first, so that the link read back below can only come from the button.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await dialog.locator('ion-button', { hasText: 'Share Link' }).click();
    await expect.poll(() => page.locator('.status-alert', { hasText: 'Link copied' }).count(), { timeout: 5_000 }).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await dialog.locator('ion-button', { hasText: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(s.errors).toEqual([]);
  });

  it('asks a device with its own inbox before switching to a linked one: Cancel keeps it, Switch takes the link', async () => {
    // Stops here with a clear failure when the first test did not fill `handed`.
    expect(handed).toMatch(/^[0-9a-z]{8}$/);
    const other = await openSession(s.browser, svc.httpUrl);
    const { page } = other;
    try {
      await page.goto('/');
      const own = await inboxId(page);
      expect(own).not.toBe(handed);

      await page.goto(`/app/inbox?inbox=${handed}`);
      await question(page).waitFor();
      expect(await question(page).locator('.alert-title').innerText()).toBe(`Switch to inbox ${handed}?`);
      expect(await question(page).innerText()).toContain(`This device will leave inbox ${own}.`);
      // Polled while the question is still open: the link leaves the address before the user has
      // answered.
      await expect.poll(() => page.url()).toBe(`${svc.httpUrl}/app/inbox`);
      await page.waitForTimeout(300);
      await shot(page, 'switch-question');
      await question(page).getByRole('button', { name: 'Cancel' }).click();
      await question(page).waitFor({ state: 'detached' });
      // `inboxId` is content with any id of the right form, so without this pause a switch that
      // came late, in spite of Cancel, would go unseen.
      await page.waitForTimeout(500);
      expect(await inboxId(page)).toBe(own);
      // The link is gone from the address: a reload asks nothing.
      await page.reload();
      expect(await inboxId(page)).toBe(own);
      expect(await question(page).count()).toBe(0);

      await page.goto(`/app/inbox?inbox=${handed}`);
      await question(page).waitFor();
      await question(page).getByRole('button', { name: 'Switch' }).click();
      // Waits for this very id. `inboxId` would return at once with the old one if the switch were
      // still under way.
      await expect.poll(() => page.locator('#set-inbox-btn').innerText(), { timeout: 10_000 }).toContain(handed);
      // The notice's code loads with the first notice, so it may come a moment after the bar.
      await expect.poll(() => page.locator('.status-alert', { hasText: `Inbox ID set to ${handed}` }).count(), { timeout: 5_000 }).toBe(1);
      expect(page.url()).toBe(`${svc.httpUrl}/app/inbox`);

      // Its own link now opens the inbox already there: no question.
      await page.goto(`/app/inbox?inbox=${handed}`);
      // The cleaned address shows that the app has dealt with the link. Only after that does a
      // count of zero questions mean anything.
      await expect.poll(() => page.url()).toBe(`${svc.httpUrl}/app/inbox`);
      expect(await inboxId(page)).toBe(handed);
      await page.waitForTimeout(500);
      expect(await question(page).count()).toBe(0);
      expect(other.errors).toEqual([]);
    } finally {
      await other.context.close();
    }
  });

  it('opens a linked inbox on a device that has none yet without asking, and refuses an id that fails the rule', async () => {
    const fresh = await openSession(s.browser, svc.httpUrl);
    const { page } = fresh;
    try {
      await page.goto(`/app/inbox?inbox=${handed}`);
      await expect.poll(() => page.locator('#set-inbox-btn').innerText(), { timeout: 10_000 }).toContain(handed);
      expect(await question(page).count()).toBe(0);

      // Put into the page as HTML, this id would make an image that fails to load, and its handler
      // would set the flag read below. Shown as text it does nothing.
      const markup = '<img src=x onerror="window.__km_pwned=1">';
      await page.goto(`/app/inbox?inbox=${encodeURIComponent(markup)}`);
      await expect.poll(() => page.locator('.status-alert', { hasText: 'Invalid inbox: Please use letters or numbers.' }).count()).toBe(1);
      await expect.poll(() => page.url()).toBe(`${svc.httpUrl}/app/inbox`);
      expect(await inboxId(page)).toBe(handed);
      expect(await page.evaluate(() => (window as unknown as { __km_pwned?: number }).__km_pwned)).toBeUndefined();
      expect(await question(page).count()).toBe(0);
      expect(fresh.errors).toEqual([]);
    } finally {
      await fresh.context.close();
    }
  });
});
