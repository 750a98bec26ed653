/*
 * Reads mail as a user would, in one browser session whose page clock the tests move. Mail goes in
 * over SMTP, a refresh tick makes the app check for it, its row appears in the list, and opening
 * the row shows the message in a frame. The tests share one inbox and build on each other: later
 * ones count or delete rows that earlier ones left, so they must run in order. Those that open a
 * message go back to the list at their end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningService } from '../server/service';
import { closeAll, inboxId, openAppOnClock, sendMail, shot, startAppService, tickAndWait, type Session } from './harness';

const chromiumPath = inject('chromium');
const DOMAIN = 'kestrow.test';

let svc: RunningService;
let s: Session;

describe.skipIf(!chromiumPath)('what a reader sees', () => {
  beforeAll(async () => {
    svc = await startAppService();
    s = await openAppOnClock(chromiumPath as string, svc);
  });

  afterAll(() => closeAll(s, svc));

  it('dates the welcome message at once, from when its inbox was made, also after a new start', async () => {
    const { page } = s;
    const row = page.locator('ion-item.km-mail-row', { hasText: 'Welcome to Kestrow Mail' });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    // Before any refresh: the row has its time and time left.
    const time = row.locator('ion-note.km-time');
    await expect.poll(() => time.count()).toBe(1);
    // Either number passes, since a little time may go by between the making of the inbox and this
    // reading.
    expect(await time.innerText()).toMatch(/^(60|59) min left\s+\d\d:\d\d:\d\d$/);
    // Takes only the time of arrival, as the minutes left go down: "60 min left 12:34:56" gives
    // "12:34:56". The row is read anew on each call, so the function can be polled after the
    // reload.
    const clock = async () => /\d\d:\d\d:\d\d/.exec(await row.locator('ion-note.km-time').innerText())?.[0];
    const shown = await clock();
    expect(await row.locator('.km-from').innerText()).toBe('Kestrow Mail');

    // Times are shown to the second. After more than a second, a time taken afresh at the reload
    // would have to differ from the one noted.
    await page.waitForTimeout(1_100);
    await page.reload();
    // A new start shows the same arrival: the time is the inbox's, not that of the start's first refresh.
    await expect.poll(clock, { timeout: 10_000 }).toBe(shown);

    await row.locator('.km-row-open').click();
    const frame = page.frameLocator('.km-frame-host iframe');
    await expect.poll(() => frame.locator('.date').innerText(), { timeout: 10_000 }).toMatch(/^Date: \d{1,2} \w{3} 20\d\d \d{1,2}:\d{1,2}:\d{1,2}$/);
    expect(await frame.locator('#display-email').innerText()).toContain('From: Kestrow Mail <welcome@kmail.test>');
    await page.getByRole('button', { name: 'Back' }).click();
    expect(s.errors).toEqual([]);
  });

  it('names the sender by the display name the mail gives, and heads an empty subject "(no subject)"', async () => {
    const { page } = s;
    const id = await inboxId(page);
    // The order of sending matters: the list is expected newest first, so this mail ends up
    // second, between the later one and the welcome message.
    await sendMail(svc, `${id}@${DOMAIN}`, { from: 'Jürgen Müller <juergen@example.test>', subject: '', text: 'Bis morgen.' });
    await sendMail(svc, `${id}@${DOMAIN}`, { from: 'bare@example.test', subject: 'No name given', text: 'Hello.' });
    await tickAndWait(page);
    const rows = page.locator('ion-item.km-mail-row');
    // The two mails just sent and the welcome message from the start.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(3);
    expect(await rows.locator('.km-from').allInnerTexts()).toEqual(['bare@example.test', 'Jürgen Müller', 'Kestrow Mail']);
    const named = rows.nth(1);
    expect(await named.locator('.km-subject').innerText()).toBe('(no subject)');

    await named.locator('.km-row-open').click();
    const frame = page.frameLocator('.km-frame-host iframe');
    await expect.poll(() => frame.locator('.km-subject').innerText(), { timeout: 10_000 }).toBe('(no subject)');
    expect(await frame.locator('#display-email').innerText()).toContain('From: Jürgen Müller <juergen@example.test>');
    expect(await page.locator('ion-title.km-mail-title').innerText()).toBe('(no subject)');
    await expect.poll(() => frame.getByText('Bis morgen.').count(), { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(300);
    await shot(page, 'message-name');
    await page.getByRole('button', { name: 'Back' }).click();
    expect(s.errors).toEqual([]);
  });

  it('makes the addresses of a plain-text mail links that open what they show, and offers its confirmation link', async () => {
    const { page } = s;
    const id = await inboxId(page);
    const confirm = 'https://shop.example.test/confirm?t=abc';
    // Holds three addresses: the confirmation link, the shop, followed by a space and a bracket
    // that must not become part of it, and one inside markup written out as plain text.
    await sendMail(svc, `${id}@${DOMAIN}`, {
      subject: 'Confirm your order',
      text: `Thanks for your order.\nOr confirm here: ${confirm}\nOur shop: https://shop.example.test/ (open daily).\n<a href="https://evil.example.test/">not a link</a>`,
    });
    await tickAndWait(page);
    const row = page.locator('ion-item.km-mail-row', { hasText: 'Confirm your order' });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    // A preview cut at its length says so.
    expect(await row.locator('.km-excerpt').innerText()).toMatch(/…$/);
    await row.locator('.km-row-open').click();
    const frame = page.frameLocator('.km-frame-host iframe');
    const links = frame.locator('#km-plain-text a');
    await expect.poll(() => links.count(), { timeout: 10_000 }).toBe(3);
    const shown = await links.evaluateAll((as) => as.map((a) => [a.getAttribute('href'), a.textContent]));
    expect(shown).toEqual([
      [confirm, confirm],
      ['https://shop.example.test/', 'https://shop.example.test/'],
      // Markup in the text stays text: only the address in it is a link.
      ['https://evil.example.test/', 'https://evil.example.test/'],
    ]);
    expect(await frame.locator('#km-plain-text pre').innerText()).toContain('<a href="https://evil.example.test/">not a link</a>');

    // The link in the text opens outside the app, at the address it shows (once the screen has come in).
    await expect.poll(() => page.locator('km-inbox.ion-page-hidden').count()).toBe(1);
    const before = page.url();
    // The wait starts before the click, or the new page could open before anyone listens for it.
    // The session answers addresses under `example.test` itself, so nothing is fetched from
    // outside.
    let popup = s.context.waitForEvent('page', { timeout: 5_000 });
    await links.first().click();
    let opened = await popup;
    expect(opened.url()).toBe(confirm);
    await opened.close();
    // The app's own page must have stayed on the message while the link opened elsewhere.
    expect(page.url()).toBe(before);

    // Open link offers the same confirmation link.
    popup = s.context.waitForEvent('page', { timeout: 5_000 });
    await page.getByRole('button', { name: 'Open link' }).click();
    opened = await popup;
    expect(opened.url()).toBe(confirm);
    await opened.close();
    await page.getByRole('button', { name: 'Back' }).click();
    expect(s.errors).toEqual([]);
  });

  it('fits a 600 px wide mail to the screen, and still zooms it', async () => {
    const { page } = s;
    const id = await inboxId(page);
    // Three cells of 200 px make up the 600 px of the table, well beyond the session's 390 px wide
    // viewport.
    const cells = Array.from({ length: 3 }, (_, i) => `<td width="200" style="width:200px">Column ${i + 1} of a wide newsletter</td>`).join('');
    await sendMail(svc, `${id}@${DOMAIN}`, {
      subject: 'Our weekly letter',
      html: `<table width="600" style="width:600px;border:1px solid #888" cellpadding="8"><tr><td colspan="3"><h1>Weekly letter</h1></td></tr><tr>${cells}</tr></table>`,
    });
    await tickAndWait(page);
    const row = page.locator('ion-item.km-mail-row', { hasText: 'Our weekly letter' });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    await row.locator('.km-row-open').click();
    const frameEl = page.frameLocator('.km-frame-host iframe');
    const table = frameEl.locator('table');
    await expect.poll(() => table.count(), { timeout: 10_000 }).toBe(1);
    // All three widths come from the document inside the frame, so they can be compared with each
    // other. `scroll` exceeds `view` as soon as anything reaches past the right edge.
    const measure = () =>
      table.evaluate((t) => {
        const d = t.ownerDocument;
        return { table: t.getBoundingClientRect().width, view: d.documentElement.clientWidth, scroll: d.documentElement.scrollWidth };
      });
    // Polled, because the table can be in the frame before it has been scaled to fit.
    await expect.poll(async () => (await measure()).table <= (await measure()).view).toBe(true);
    const fitted = await measure();
    // Scaled, not cut off: nothing lies beyond the right edge, and the table is still a table of readable size.
    expect(fitted.scroll).toBeLessThanOrEqual(fitted.view);
    // Guards against shrinking too far: in a view 390 px wide the table must be wider than 312 px.
    expect(fitted.table).toBeGreaterThan(fitted.view * 0.8);
    await page.waitForTimeout(300);
    await shot(page, 'message-wide');

    // The dark scheme's card has padding of its own: the fitted mail stays inside it.
    await page.emulateMedia({ colorScheme: 'dark' });
    // True only once the card has padding, so the poll also waits for the dark scheme to apply.
    // The table may reach halfway into that padding: with 16 px of it and the card ending at 380,
    // its right edge may lie at 372 at most.
    const inCard = () =>
      table.evaluate((t) => {
        const card = t.closest('[data-km-flow]') as HTMLElement;
        const pad = parseFloat(getComputedStyle(card).paddingRight);
        return pad > 0 && t.getBoundingClientRect().right <= card.getBoundingClientRect().right - pad * 0.5;
      });
    await expect.poll(inCard).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    // With 0 digits the two widths may differ by less than half a pixel: going back to the light
    // scheme must restore the first fit.
    await expect.poll(async () => (await measure()).table).toBeCloseTo(fitted.table, 0);

    const box = await page.locator('.km-frame-host iframe').boundingBox();
    if (!box) throw new Error('no frame');
    // The wheel acts on what lies under the pointer, so it has to stand over the frame first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.down('Control');
    // Turning the wheel up with Control held is the gesture for zooming in. Without the key it
    // would only scroll.
    await page.mouse.wheel(0, -400);
    await page.keyboard.up('Control');
    await expect.poll(async () => (await measure()).table).toBeGreaterThan(fitted.table * 1.3);
    // Zoomed in, the mail scrolls sideways.
    expect((await measure()).scroll).toBeGreaterThan(fitted.view);
    await page.getByRole('button', { name: 'Back' }).click();
    expect(s.errors).toEqual([]);
  });

  it('hands the focus to the next row when Delete removes the focused one', async () => {
    const { page } = s;
    const rows = page.locator('ion-item.km-mail-row');
    // Two rows are deleted below, and the second of them needs a neighbour above it to take the
    // focus.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    const before = await rows.count();
    // Rows are told apart by their sender here, noted before the deletion because the positions
    // shift with it.
    const second = await rows.nth(1).locator('.km-from').innerText();
    await rows.first().locator('.km-row-open').focus();
    await page.keyboard.press('Delete');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(before - 1);
    // Gives null when the focus has fallen back to the page itself, so a lost focus fails the
    // check as well.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-item')?.querySelector('.km-from')?.textContent ?? null)).toBe(second);
    // The last row hands it to the one above.
    const last = rows.last();
    // Counted from the list before the first deletion. With 5 rows then, 4 remain at positions 0
    // to 3: the last is 3 and the one above it is 2, which is 5 - 3.
    const above = await rows
      .nth(before - 3)
      .locator('.km-from')
      .innerText();
    await last.locator('.km-row-open').focus();
    await page.keyboard.press('Delete');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(before - 2);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-item')?.querySelector('.km-from')?.textContent ?? null)).toBe(above);
    expect(s.errors).toEqual([]);
  });

  it('pads sent rows as inbox rows, and hands the focus on when Delete removes one', async () => {
    const { page } = s;
    await page.goto('/app/inbox');
    const inboxFrom = page.locator('ion-item.km-mail-row .km-from').first();
    await expect.poll(() => inboxFrom.count(), { timeout: 10_000 }).toBe(1);
    // The gaps on both sides: the left edge of the sender, and the space from the end of the row's
    // top line to the window's edge. They serve as the measure for the sent rows below.
    const inboxEdges = await inboxFrom.evaluate((el) => [
      el.getBoundingClientRect().left,
      window.innerWidth - (el.closest('.km-row-top')?.getBoundingClientRect().right ?? 0),
    ]);

    // Three sent entries, as the compose dialog files them.
    const now = await page.evaluate(() => Math.round(Date.now() / 1000));
    // Each entry is dated its id in seconds before `now`, so entry 1 is the newest and the stored
    // order is also newest first. `now` comes from the page, whose clock need not match that of
    // the test process.
    const entry = (id: number, subject: string) => ({
      mail_id: id,
      mail_timestamp: now - id,
      mail_from: 'me@kmail.test',
      mail_to: 'friend@example.test',
      mail_read: 1,
      att: 0,
      mail_subject: subject,
      mail_excerpt: 'See you',
      mail_recipient: 'friend@example.test',
      mail_body: 'See you',
      status: 'S',
    });
    // Adds the sent box to what the app has stored and keeps the other entries. The rows go in as
    // an argument, because a function run in the page cannot see the test's variables.
    await page.evaluate(
      (box) => {
        const caches = JSON.parse(localStorage.getItem('caches') ?? '{}') as Record<string, unknown>;
        localStorage.setItem('caches', JSON.stringify({ ...caches, box_sent: box }));
      },
      [entry(1, 'Tickets'), entry(2, ''), entry(3, 'Dinner')],
    );
    // A full page load, so the app starts again and reads the storage just written.
    await page.goto('/app/sent');
    const rows = page.locator('ion-item.km-sent-row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(3);
    expect(await rows.locator('.km-subject').allInnerTexts()).toEqual(['Tickets', '(no subject)', 'Dinner']);
    const sentEdges = await rows
      .first()
      .locator('.km-from')
      .evaluate((el) => [el.getBoundingClientRect().left, window.innerWidth - (el.closest('.km-row-top')?.getBoundingClientRect().right ?? 0)]);
    // Compared in whole pixels, so that fractions from the layout do not count as a difference.
    expect(sentEdges.map(Math.round)).toEqual(inboxEdges.map(Math.round));
    // Equal gaps alone would also pass with no padding at all.
    expect(Math.round(sentEdges[0])).toBeGreaterThanOrEqual(16);
    await page.waitForTimeout(300);
    await shot(page, 'sent-rows');

    // A keyboard user stands on the item's own button.
    await rows.first().evaluate((el) => (el.shadowRoot?.querySelector('button') as HTMLElement).focus());
    await page.keyboard.press('Delete');
    await expect.poll(() => rows.count()).toBe(2);
    // Focus inside a shadow root is reported as being on its host, so the active element is the
    // row item itself and its subject is looked up directly beneath it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.querySelector('.km-subject')?.textContent?.trim())).toBe('(no subject)');
    expect(s.errors).toEqual([]);
  });
});
