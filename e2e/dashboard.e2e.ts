/*
 * Checks the dashboard's counters, the empty inbox and the inbox id field, all in one browser
 * session. The tests depend on their order: the first sends three mails and ends on the dashboard,
 * the second goes from there to the inbox and deletes what it finds, and the third opens the
 * dialog from the page that leaves. The error list is shared too, so an error in one test also
 * fails those after it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningService } from '../server/service';
import { closeAll, inboxId, openAppOnClock, sendMail, shot, startAppService, type Session } from './harness';

const chromiumPath = inject('chromium');

let svc: RunningService;
let s: Session;

/**
 * Thousands separators must go first: "1,234" becomes 1234, while Number alone would give NaN.
 */
const count = (text: string) => Number(text.replace(/,/g, ''));

describe.skipIf(!chromiumPath)('the dashboard and the rough edges of a first run', () => {
  beforeAll(async () => {
    svc = await startAppService();
    s = await openAppOnClock(chromiumPath as string, svc);
  });

  afterAll(() => closeAll(s, svc));

  it('shows the counts the inbox brings, and their growth after mail arrives', async () => {
    const { page } = s;
    const id = await inboxId(page);
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.locator('ion-menu ion-item', { hasText: 'Dashboard' }).click();
    await expect.poll(() => page.url()).toContain('/app/stats');
    const processed = page.locator('#stat-processed');
    const change = page.locator('#stat-change');
    await page.clock.fastForward(1_000);
    await expect.poll(() => processed.innerText()).toMatch(/^\d[\d,]*$/);
    // Read only after the poll above has seen digits, so the baseline is a number and not a
    // placeholder.
    const before = count(await processed.innerText());
    // The first reading is only the baseline.
    expect(await change.innerText()).toBe('...');
    expect(await page.locator('ion-item', { hasText: 'Emails processed so far' }).count()).toBe(1);

    for (let i = 0; i < 3; i++) await sendMail(svc, `${id}@kestrow.test`, { subject: `Count ${i}`, text: 'x' });
    const checked = page.waitForResponse(/f=check_email/);
    await page.clock.fastForward(10_000);
    await checked;
    await page.clock.fastForward(1_000);
    // Both figures follow from the three mails: if the count stood at 12, it must now read 15 and
    // the change 3.
    await expect.poll(() => processed.innerText().then(count)).toBe(before + 3);
    await expect.poll(() => change.innerText()).toBe('3');
    expect(await page.locator('#stat-hour').innerText()).toMatch(/^\d+$/);
    expect(await page.locator('#stat-version').innerText()).toMatch(/^\d+\.\d+\.\d+$/);
    // The push id shows in part only.
    await page.clock.fastForward(31_000);
    await expect.poll(() => page.locator('#stat-regid').innerText(), { timeout: 10_000 }).toMatch(/^disabled_…\w{4}$/);
    await page.waitForTimeout(300);
    await shot(page, 'dashboard');
    expect(s.errors).toEqual([]);
  });

  it('says so when the inbox is empty, with the address to write to', async () => {
    const { page } = s;
    // Playwright refuses to click a locator that matches several elements, so one Menu button is
    // picked: the first in the earlier test, the last here.
    await page.getByRole('button', { name: 'Menu' }).last().click();
    await page.locator('ion-menu ion-item', { hasText: 'Inbox' }).click();
    const rows = page.locator('km-inbox ion-item-sliding');
    // Rows must be seen first, or the loop below could end at once on a list that had not loaded
    // yet.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.getByText('No mail yet').count()).toBe(0);
    // Deletes from the top, waiting for the count to drop by exactly one before the next pass: 3,
    // 2, 1, 0. A row that stays fails the poll, so the loop cannot run on forever.
    while ((await rows.count()) > 0) {
      const before = await rows.count();
      const sliding = rows.first();
      // Calls the Ionic element's own open method instead of imitating a swipe, which brings out
      // the options on its end side.
      await sliding.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
      await sliding.getByText('Delete').click();
      await expect.poll(() => rows.count(), { timeout: 5_000 }).toBe(before - 1);
    }
    await expect.poll(() => page.getByText('No mail yet').count()).toBe(1);
    const shown = (await page.locator('.km-address').innerText()).trim();
    expect(await page.locator('.km-empty-address').innerText()).toBe(shown);
    await page.waitForTimeout(300);
    await shot(page, 'inbox-empty');
    expect(s.errors).toEqual([]);
  });

  it('marks the inbox id field and its label in the error colour while the rule fails', async () => {
    const { page } = s;
    await page.locator('#set-inbox-btn').click();
    const field = page.locator('ion-modal ion-input');
    await field.locator('input').waitFor();
    const labelColour = () => field.locator('.label-text-wrapper').evaluate((el) => getComputedStyle(el).color);
    const normal = await labelColour();
    await field.locator('input').fill('not valid!');
    const error = page.getByText('Invalid inbox: Please use letters or numbers.');
    await expect.poll(() => error.count()).toBe(1);
    // The expected colour is taken from the message itself, so the test holds no colour value that
    // a change of theme would break.
    const errorColour = await error.evaluate((el) => getComputedStyle(el).color);
    await expect.poll(labelColour).toBe(errorColour);
    // If both colours were the same, the match above would prove nothing.
    expect(errorColour).not.toBe(normal);
    await field.locator('input').fill('fine123');
    // Asks only that the error colour goes, not that the first colour comes back.
    await expect.poll(labelColour).not.toBe(errorColour);
    await page.locator('ion-modal ion-button', { hasText: 'Close' }).click();
    expect(s.errors).toEqual([]);
  });
});
