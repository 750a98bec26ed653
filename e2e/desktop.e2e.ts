import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningService } from '../server/service';
import { closeAll, inboxId, openBrowser, sendMail, shot, startAppService, tickAndWait, type Session } from './harness';

const chromiumPath = inject('chromium');
const DOMAIN = 'kestrow.test';
const DESKTOP = { width: 1366, height: 850 };
const PHONE = { width: 390, height: 780 };
/** The screen shown in the frame's content area (the app and the frame are pages too). */
const shownPage = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

let svc: RunningService;
let s: Session;

/** The id in a message screen's address. */
const openId = (page: Page) => /\/app\/mail\/inbox\/(\d+)$/.exec(page.url())?.[1] ?? null;

/** The open button of the row with that subject, inside `within`. */
function rowOf(page: Page, within: string, subject: string) {
  return page.locator(`${within} .km-row-open`).filter({ has: page.locator('.km-subject', { hasText: new RegExp(`^${subject}$`) }) });
}

/** The element that has the keyboard focus, through shadow roots: the text of its row, or its tag. */
function focusedRow(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    let el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    const host = el && el.getRootNode().host ? el.getRootNode().host : el;
    const row = host && host.closest ? host.closest('ion-item') : null;
    return row ? (row.querySelector('.km-subject') || row).textContent.trim() : (host ? host.tagName.toLowerCase() : '');
  })()`);
}

describe.skipIf(!chromiumPath)('on a desktop screen', () => {
  beforeAll(async () => {
    svc = await startAppService();
    s = await openBrowser(chromiumPath as string, svc.httpUrl);
    await s.page.setViewportSize(DESKTOP);
    await s.page.clock.install();
  });

  afterAll(() => closeAll(s, svc));

  it('keeps the menu open beside a readable list, and reads a message beside its list with Back and links as on a phone', async () => {
    const { page } = s;
    await page.goto('/');
    const id = await inboxId(page);
    for (const subject of ['Second', 'First']) {
      await sendMail(svc, `${id}@${DOMAIN}`, { subject, text: `The ${subject.toLowerCase()} message.` });
    }
    await tickAndWait(page);
    const rows = page.locator(`${shownPage} ion-item.km-mail-row`);
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(3);

    // The menu stands beside the content: no menu button, and its items are there without a tap.
    const menu = page.locator('ion-menu');
    await expect.poll(() => menu.evaluate((m) => m.classList.contains('menu-pane-visible'))).toBe(true);
    expect(await page.locator(`${shownPage} ion-menu-button`).isVisible()).toBe(false);
    await expect.poll(() => menu.locator('ion-item').allInnerTexts()).toEqual(['Inbox', 'Sent', 'Dashboard', 'Help', 'Terms']);
    // Rows keep a readable width, centred in the content beside the menu.
    const list = await page.locator(`${shownPage} km-inbox-rows`).boundingBox();
    const content = await page.locator('km-inbox ion-content').boundingBox();
    if (!list || !content) throw new Error('no list');
    expect(list.width).toBeLessThanOrEqual(840);
    expect(Math.abs(list.x - content.x - (content.width - list.width - (list.x - content.x)))).toBeLessThanOrEqual(2);
    await page.waitForTimeout(300);
    await shot(page, 'desktop-inbox');

    await rowOf(page, shownPage, 'First').click();
    await expect.poll(() => openId(page)).not.toBeNull();
    const firstId = openId(page);
    // The list stays, beside the message, with the open row marked.
    const beside = page.locator('km-reading-list');
    const current = beside.locator('.km-row-open[aria-current="true"]');
    await expect.poll(() => current.innerText()).toContain('First');
    const frame = page.frameLocator(`${shownPage} .km-frame-host iframe`);
    await expect.poll(() => frame.getByText('The first message.').count(), { timeout: 10_000 }).toBe(1);

    // Another row shows its message in place of the open one.
    await rowOf(page, 'km-reading-list', 'Second').click();
    await expect.poll(() => openId(page)).not.toBe(firstId);
    await expect.poll(() => current.innerText()).toContain('Second');
    await expect.poll(() => frame.getByText('The second message.').count(), { timeout: 10_000 }).toBe(1);
    expect(await beside.locator('.km-row-open[aria-current="true"]').count()).toBe(1);
    await page.waitForTimeout(300);
    await shot(page, 'desktop-message');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    await shot(page, 'desktop-message-dark');

    // Back returns to the list in one step, as on a phone.
    const secondId = openId(page);
    await page.locator(`${shownPage} ion-back-button`).click();
    await expect.poll(() => page.url()).toMatch(/\/app\/inbox$/);
    await expect.poll(() => beside.count()).toBe(0);
    await page.waitForTimeout(300);
    await shot(page, 'desktop-inbox-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // A link to a message opens it beside the list too; Back leads to the inbox.
    await page.goto(`/app/mail/inbox/${secondId}`);
    await expect.poll(() => current.innerText(), { timeout: 10_000 }).toContain('Second');
    await page.locator(`${shownPage} ion-back-button`).click();
    await expect.poll(() => page.url()).toMatch(/\/app\/inbox$/);
    expect(s.errors).toEqual([]);
  });

  it('moves between rows with the arrow keys, opens with Enter and goes back with Escape', async () => {
    const { page } = s;
    await page.goto('/app/inbox');
    const rows = page.locator(`${shownPage} ion-item.km-mail-row`);
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(3);
    await rows.first().locator('.km-row-open').focus();
    expect(await focusedRow(page)).toContain('First');
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toContain('Second');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => openId(page)).not.toBeNull();
    const frame = page.frameLocator(`${shownPage} .km-frame-host iframe`);
    await expect.poll(() => frame.getByText('The second message.').count(), { timeout: 10_000 }).toBe(1);

    // The rows beside the message move the same way, and Enter shows the next message.
    const second = openId(page);
    await rowOf(page, 'km-reading-list', 'Second').focus();
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toContain('Welcome');
    await page.keyboard.press('Enter');
    await expect.poll(() => openId(page)).not.toBe(second);
    await expect.poll(() => frame.locator('.km-subject').innerText(), { timeout: 10_000 }).toContain('Welcome');

    // Escape goes back, also while the message itself has the focus.
    await frame.locator('body').click();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.url()).toMatch(/\/app\/inbox$/);

    // Escape in a dialog closes the dialog only.
    await rows.first().locator('.km-row-open').click();
    await expect.poll(() => openId(page)).not.toBeNull();
    await page.locator(`${shownPage} ion-button.km-source`).click();
    await page.locator('ion-modal.show-modal').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    expect(openId(page)).not.toBeNull();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.url()).toMatch(/\/app\/inbox$/);
    expect(s.errors).toEqual([]);
  });

  it('turns into the phone layout below 992 px: the message alone, the menu shut while Back shows', async () => {
    const { page } = s;
    await page.goto('/app/inbox');
    const rows = page.locator(`${shownPage} ion-item.km-mail-row`);
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(3);
    await rows.first().locator('.km-row-open').click();
    await expect.poll(() => page.locator('km-reading-list').count()).toBe(1);
    expect(await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).disabled)).toBe(false);

    await page.setViewportSize(PHONE);
    await expect.poll(() => page.locator('km-reading-list').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).disabled)).toBe(true);
    expect(await page.locator('ion-menu').isVisible()).toBe(false);
    await page.locator(`${shownPage} ion-back-button`).click();
    await expect.poll(() => page.url()).toMatch(/\/app\/inbox$/);
    await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).disabled)).toBe(false);
    await page.setViewportSize(DESKTOP);
    expect(s.errors).toEqual([]);
  });
});
