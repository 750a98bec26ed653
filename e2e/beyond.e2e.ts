/*
 * Follows one sign-up mail through the app in a real browser, from its inbox row to the opened
 * message and its header list. The service and the page are opened once for the group and closed
 * after it. The page's clock is under test control, so jumping it ahead triggers a mail check or
 * ages the mail by most of an hour. The steps build on each other: the row must be there before
 * its code is copied, and the mail must be aged before it is opened.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningService } from '../server/service';
import { closeAll, inboxId, openAppOnClock, sendMail, shot, startAppService, type Session } from './harness';

const chromiumPath = inject('chromium');

let svc: RunningService;
let s: Session;

describe.skipIf(!chromiumPath)('codes and time left', () => {
  beforeAll(async () => {
    svc = await startAppService();
    s = await openAppOnClock(chromiumPath as string, svc);
  });

  afterAll(() => closeAll(s, svc));

  it('shows the code of a sign-up mail on its row and copies it', async () => {
    const { page } = s;
    const id = await inboxId(page);
    // The phone number is a second run of digits in the same body, so the chip has to pick 604219
    // and not part of 555 123 4567.
    await sendMail(svc, `${id}@kestrow.test`, {
      subject: 'Confirm your ACME account',
      html:
        '<p>Hi! Your ACME verification code is <b>604219</b>. Call +1 555 123 4567 if this was not you.</p>' +
        '<p><a href="https://www.example.test/confirm?t=abc">Confirm my address</a></p>',
    });
    // The wait is set up before the clock jumps; set up afterwards, it could miss a response that
    // had already come.
    const checked = page.waitForResponse(/f=check_email/);
    await page.clock.fastForward(10_000);
    await checked;
    const row = page.locator('ion-item.km-mail-row', { hasText: 'Confirm your ACME account' });
    const chip = row.locator('button.km-code-chip');
    await expect.poll(() => chip.innerText(), { timeout: 10_000 }).toBe('Copy 604219');
    await page.waitForTimeout(300);
    await shot(page, 'code-chip');
    await chip.click();
    await expect.poll(() => page.locator('.status-alert', { hasText: 'Code copied' }).count()).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('604219');
    // The chip copies; it does not open the message.
    expect(page.url()).toContain('/app/inbox');

    // Each row tells how long it has left, in the warning colour in its last five minutes.
    const left = row.locator('.km-left');
    expect(await left.innerText()).toMatch(/^(59|60) min left$/);
    expect(await left.getAttribute('class')).not.toContain('km-expiring');
    const later = page.waitForResponse(/f=check_email/);
    // From a reading of 59 or 60 minutes, a jump of 56 leaves 3 or 4, which is inside the last
    // five.
    await page.clock.fastForward(56 * 60_000);
    await later;
    await expect.poll(() => left.innerText()).toMatch(/^[34] min left$/);
    expect(await left.getAttribute('class')).toContain('km-expiring');
    await row.click();
    const frame = page.frameLocator('.km-frame-host iframe');
    await expect.poll(() => frame.locator('#km-time-left').innerText(), { timeout: 10_000 }).toMatch(/^[34] min left$/);

    // The message heading offers the code and the confirmation link, found without loading anything.
    const copy = page.locator('ion-button.km-copy-code');
    await expect.poll(() => copy.innerText(), { timeout: 10_000 }).toMatch(/^Copy code\s+604219$/);
    // The chip has already put 604219 on the clipboard. Without emptying it, the check below would
    // pass even if this button did nothing.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await copy.click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('604219');
    // Listening starts before the click, as the new page may open at once. Its address is answered
    // by the route in openSession, so no outside server is needed.
    const popup = s.context.waitForEvent('page');
    await page.locator('ion-button.km-open-link').click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://www.example.test/confirm?t=abc');
    await opened.close();
    await shot(page, 'code-heading');

    // The body reads in the app's own sans-serif font where the mail sets none.
    const font = await frame.locator('body').evaluate((b) => getComputedStyle(b).fontFamily);
    expect(font).toMatch(/sans-serif$/);

    // Beside the source, its headers as a list of text.
    await page.locator('ion-button.km-source').click();
    const dialog = page.locator('ion-modal.show-modal');
    await dialog.locator('ion-segment-button[value="headers"]').click();
    // The anchored pattern takes the header named exactly Subject, not one whose name merely
    // contains it.
    const subject = dialog.locator('.km-header', { has: page.locator('dt', { hasText: /^Subject$/ }) });
    await expect.poll(() => subject.locator('dd').innerText(), { timeout: 10_000 }).toBe('Confirm your ACME account');
    expect(await dialog.locator('.km-header dt', { hasText: /^From$/ }).count()).toBe(1);
    await page.waitForTimeout(300);
    await shot(page, 'headers');
    await dialog.locator('ion-segment-button[value="source"]').click();
    await expect.poll(() => dialog.locator('pre.email').innerText()).toContain('Subject: Confirm your ACME account');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // The list has been filling since the session opened, so an error from any earlier step fails
    // the test here.
    expect(s.errors).toEqual([]);
  });
});
