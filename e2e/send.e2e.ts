/*
 * Drives two browser sessions against one running service and follows mail from the compose dialog
 * to the other inbox, the sent folder, a reply, a saved draft and deletion. The tests are one
 * ordered story and cannot run alone: the first stores the ids and the alias that later ones
 * expect, and leaves two sent entries; the second adds a third, and the last deletes all three.
 * Session a does the first sending and b receives; the reply goes the other way. Both pages run on
 * an installed clock, so the helpers can jump over waiting times.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningService } from '../server/service';
import { inboxId, openBrowser, openSession, shot, shownDialog as dialog, startAppService, tickAndWait as tick, tickUntilShown, type Session } from './harness';

const chromiumPath = inject('chromium');

let svc: RunningService;
let a: Session;
let b: Session;

/**
 * Passes on one match or more, so an older notice with the same text still on screen would satisfy
 * it. Call clearNotices between two actions that announce the same words.
 */
async function notice(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.status-alert', { hasText: text }).count(), { timeout: 5_000 }).toBeGreaterThan(0);
}

/** Lets every notice on screen go, so the next one stands alone. */
async function clearNotices(page: Page): Promise<void> {
  // Jumps the page's clock by 4.6 s without a real wait. It works only on a page whose clock was
  // installed.
  await page.clock.fastForward(4_600);
}

/**
 * The ids sit on the Ionic host elements, while filling needs the native input or textarea inside.
 * Filling replaces what the field held.
 */
async function fill(page: Page, to: string, subject: string, body: string): Promise<void> {
  const d = dialog(page);
  await d.locator('#compose-to input').fill(to);
  await d.locator('#compose-subject input').fill(subject);
  await d.locator('#compose-body textarea').fill(body);
}

/**
 * Reads the labels once, in document order, and gives an empty list while no dialog is there.
 * Callers poll it wherever the header may still be changing.
 */
async function headerButtons(page: Page): Promise<string[]> {
  // The paperclip beside them has no text.
  return (await dialog(page).locator('ion-header ion-buttons[slot="start"] ion-button:not(.km-attach)').allInnerTexts()).map((t) => t.trim());
}

async function openMenuItem(page: Page, title: string): Promise<void> {
  // A click on a locator with several matches is an error, so last() settles on one if more than
  // one Menu button is present.
  await page.getByRole('button', { name: 'Menu' }).last().click();
  // hasText matches any part of the text and ignores case, so a title must fit one menu item only.
  await page.locator('ion-menu ion-item', { hasText: title }).click();
}

// Without a browser path the hooks are skipped along with the tests, which is why the casts to
// string in beforeAll hold.
describe.skipIf(!chromiumPath)('sending mail, as a person does it', () => {
  let idA = '';
  let idB = '';
  let aliasA = '';

  beforeAll(async () => {
    svc = await startAppService();
    a = await openBrowser(chromiumPath as string, svc.httpUrl);
    b = await openSession(a.browser, svc.httpUrl);
    for (const s of [a, b]) {
      // The clock has to be in place before the page loads, or timers that the app sets at its
      // start would escape the fast-forwards.
      await s.page.clock.install();
      await s.page.goto('/');
    }
  });

  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed halfway. Session b lives in a's
    // browser, so its context closes first, and the service stops once no page uses it.
    await b?.context.close();
    await a?.browser.close();
    await svc?.close();
  });

  it('checks the fields and sends from the alias within seconds of a fresh start; the other inbox receives it', async () => {
    const { page } = a;
    idA = await inboxId(a.page);
    idB = await inboxId(b.page);
    // No platform push on the web: the sending token comes as soon as the stand-in id is registered, not 30 s later.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('caches') ?? ''), { timeout: 10_000 }).toContain('"token"');
    // The installed clock also drives performance.now, so a fast-forward before this point would
    // count against the 5 s.
    expect(await page.evaluate(() => performance.now())).toBeLessThan(5_000);

    await page.getByRole('button', { name: 'Compose' }).click();
    await expect.poll(() => headerButtons(page)).toEqual(['Close']);
    // The focus is on the native input inside, so the id is taken from the ion-input around it;
    // with nothing focused this gives an empty string.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.id ?? '')).toBe('compose-to');
    // The address that Help says to hand out, at the default domain.
    const from = dialog(page).locator('#compose-from');
    await expect.poll(() => from.innerText()).toMatch(/^[0-9a-z]+\+[0-9a-z]+@kmail\.test$/);
    // Kept for later checks: the sender in b's list, the From line of the source and the recipient
    // of the reply.
    aliasA = (await from.innerText()).trim();
    await dialog(page).getByRole('button', { name: 'Send' }).click();
    for (const text of ['A valid email address is required.', 'A subject is required.', 'Please enter some text.']) {
      await expect.poll(() => dialog(page).getByText(text).count()).toBe(1);
    }
    // Each field in error says so in its label, the Message field's as red as the others.
    const colour = (q: string) => dialog(page).evaluate((d, sel) => getComputedStyle(d.querySelector(sel) as Element).color, q);
    // The labels turn red with a short transition.
    await expect.poll(() => colour('#compose-subject .label-text-wrapper')).toBe(await colour('.km-field-label'));
    // The From label has no error and gives the ordinary colour. Without this line, two labels
    // that both failed to turn red would pass the comparison above.
    expect(await colour('.km-field-label')).not.toBe(await colour('.km-from-label'));
    // The reply test expects this body quoted line by line, blank lines included, so a change here
    // needs the same change in its pattern.
    await fill(page, `${idB}@kestrow.test`, 'Tickets for Friday', 'Hi,\n\nI have two tickets for Friday. Coming along?\n\nA.');
    // The errors go as the fields become valid, without another press of Send.
    await expect.poll(() => dialog(page).locator('.km-error').count()).toBe(0);
    // The header follows the state of the draft: Close alone when empty, Discard and Save with
    // unsaved text, Discard and Close once a saved draft is reopened.
    await expect.poll(() => headerButtons(page)).toEqual(['Discard', 'Save']);
    await page.waitForTimeout(400);
    await shot(page, 'compose');
    // Starts listening before the click and is awaited after it, so even a very quick reply is not
    // missed.
    const sent = page.waitForResponse(/f=send_email/);
    await dialog(page).getByRole('button', { name: 'Send' }).click();
    const reply = (await (await sent).json()) as Record<string, unknown>;
    expect(reply['mail_id']).toEqual(expect.any(Number));
    // Must come before clearNotices, whose 4.6 s would be added to the page time measured here.
    expect(await page.evaluate(() => performance.now())).toBeLessThan(30_000);
    await notice(page, 'Message dispatched');
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The next send announces the same words, and this notice would otherwise answer for it.
    await clearNotices(page);

    // A second message, to a domain that the service cannot reach without a relay.
    await page.getByRole('button', { name: 'Compose' }).click();
    await expect.poll(() => headerButtons(page)).toEqual(['Close']);
    await fill(page, 'someone@example.org', 'To the outside', 'This one cannot leave.');
    await dialog(page).getByRole('button', { name: 'Send' }).click();
    // Dispatched means only that the service took the message. That it cannot be delivered shows
    // later, as the error badge in the sent folder.
    await notice(page, 'Message dispatched');
    await clearNotices(page);

    const row = b.page.locator('ion-item.km-mail-row', { hasText: 'Tickets for Friday' });
    await tickUntilShown(b.page, row);
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(await row.innerText()).toContain(aliasA);
    // The recipient sees the alias, and the sender's own inbox id stays hidden.
    expect(await row.innerText()).not.toContain(idA);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('follows delivery in the sent folder: a message just sent shows Sent within one refresh', async () => {
    const { page } = a;
    await openMenuItem(page, 'Sent');
    await expect.poll(() => page.url()).toContain('/app/sent');
    const badges = page.locator('ion-badge.km-status');
    await expect.poll(() => badges.count()).toBe(2);
    // Settle the two from before, whatever refreshes have passed meanwhile.
    await tick(page);
    // Newest first: the message to example.org went out second, so its error stands before the
    // Sent of the first.
    await expect.poll(() => badges.allInnerTexts(), { timeout: 5_000 }).toEqual(['Error: outbound relay not configured', 'Sent']);

    await page.getByRole('button', { name: 'Compose' }).click();
    await fill(page, `${idB}@kestrow.test`, 'One more', 'Quick one.');
    await dialog(page).getByRole('button', { name: 'Send' }).click();
    await notice(page, 'Message dispatched');
    // Queued, unless the loop's own refresh has come meanwhile: either way one refresh settles it.
    await expect.poll(() => badges.count()).toBe(3);
    expect(['Queued', 'Sent']).toContain(await badges.first().innerText());
    await tick(page);
    // The new entry moves the others down by one, which puts the error at index 1 and the oldest
    // message last, as the colour check below relies on.
    await expect.poll(() => badges.allInnerTexts(), { timeout: 5_000 }).toEqual(['Sent', 'Error: outbound relay not configured', 'Sent']);
    // The badge writes its colour to its attribute when it renders, which may be a frame after the text.
    await expect.poll(async () => [await badges.nth(1).getAttribute('color'), await badges.last().getAttribute('color')]).toEqual(['danger', 'success']);
    await clearNotices(page);
    await page.waitForTimeout(300);
    await shot(page, 'sent');

    // A sent message opens from the box, its text shown as typed, and its source is what went out.
    await page.locator('ion-item.km-sent-row', { hasText: 'Tickets for Friday' }).click();
    await expect.poll(() => page.url()).toMatch(/\/app\/mail\/sent\/\d+$/);
    // The message is shown in an iframe, which locators of the page itself do not reach into.
    const frame = page.frameLocator('.km-frame-host iframe');
    await expect.poll(() => frame.locator('pre').innerText(), { timeout: 5_000 }).toContain('I have two tickets for Friday.');
    await page.locator('km-mail ion-button.km-source').click();
    const source = page.locator('ion-modal pre.email');
    await expect.poll(() => source.innerText(), { timeout: 5_000 }).toContain(`From: ${aliasA}`);
    // Fixes the order To, Subject, Date, then the body. The \s+ between them accepts either kind
    // of line ending, and \w{3} stands for the weekday, as in "Fri, ".
    expect(await source.innerText()).toMatch(new RegExp(`To: ${idB}@kestrow\\.test\\s+Subject: Tickets for Friday\\s+Date: \\w{3}, [^\\n]+\\s+Hi,`));
    await page.locator('ion-modal.show-modal').getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.url()).toContain('/app/sent');
    expect(a.errors).toEqual([]);
  });

  it('replies from a message with the sender, "Re:" and the quoted text', async () => {
    const { page } = b;
    await page.locator('ion-item.km-mail-row', { hasText: 'Tickets for Friday' }).click();
    await expect.poll(() => page.url()).toMatch(/\/app\/mail\/inbox\/\d+$/);
    const frame = page.frameLocator('.km-frame-host iframe');
    await expect.poll(() => frame.getByText('Coming along?').count(), { timeout: 10_000 }).toBe(1);
    await page.getByRole('button', { name: 'Reply' }).click();
    const d = dialog(page);
    await expect.poll(() => d.locator('#compose-to input').inputValue()).toBe(aliasA);
    expect(await d.locator('#compose-subject input').inputValue()).toBe('Re: Tickets for Friday');
    const body = await d.locator('#compose-body textarea').inputValue();
    expect(body).toMatch(
      new RegExp(`^\\n\\nOn .+ ${aliasA.replace(/[+.]/g, '\\$&')} wrote:\\n> Hi,\\n> \\n> I have two tickets for Friday\\. Coming along\\?\\n> \\n> A\\.$`),
    );
    // The caret goes to the top of the message once the field has the focus.
    await d.locator('#compose-body textarea').click();
    await page.clock.fastForward(1_000);
    // Types at the caret, where fill would replace the quote. The comparison below thus holds only
    // if the caret stood at the very top.
    await d.locator('#compose-body textarea').pressSequentially('Yes, count me in!');
    expect(await d.locator('#compose-body textarea').inputValue()).toBe(`Yes, count me in!${body}`);
    await page.waitForTimeout(400);
    await shot(page, 'reply');
    await d.getByRole('button', { name: 'Send' }).click();
    await notice(page, 'Message dispatched');
    await page.getByRole('button', { name: 'Back' }).click();

    await openMenuItem(a.page, 'Inbox');
    const row = a.page.locator('ion-item.km-mail-row', { hasText: 'Re: Tickets for Friday' });
    await tickUntilShown(a.page, row);
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(b.errors).toEqual([]);
  });

  it('keeps a saved draft through a reload; Discard throws it away', async () => {
    const { page } = a;
    await clearNotices(page);
    await page.getByRole('button', { name: 'Compose' }).click();
    await fill(page, 'later@example.org', 'Half written', 'To be continued');
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await notice(page, 'Draft saved');
    await expect.poll(() => dialog(page).count()).toBe(0);

    // Drops everything the page held in memory, so the fields checked below must come from
    // storage.
    await page.reload();
    await inboxId(page);
    await page.getByRole('button', { name: 'Compose' }).click();
    const d = dialog(page);
    await expect.poll(() => d.locator('#compose-subject input').inputValue()).toBe('Half written');
    expect(await d.locator('#compose-to input').inputValue()).toBe('later@example.org');
    expect(await d.locator('#compose-body textarea').inputValue()).toBe('To be continued');
    expect(await headerButtons(page)).toEqual(['Discard', 'Close']);
    await d.getByRole('button', { name: 'Discard' }).click();
    // Discard empties the dialog but leaves it open, so Close is still needed.
    await expect.poll(() => d.locator('#compose-subject input').inputValue()).toBe('');
    expect(await headerButtons(page)).toEqual(['Close']);
    await d.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Asks for an entry that is present and null; a missing one would be undefined and fail.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('caches') ?? '{}').email_draft)).toBeNull();
    expect(a.errors).toEqual([]);
  });

  it('deletes sent entries by swiping, down to the empty folder', async () => {
    const { page } = a;
    await openMenuItem(page, 'Sent');
    const rows = page.locator('km-sent ion-item-sliding');
    // Two entries from the first test and one from the second. The reply was b's, and the draft
    // was never sent.
    await expect.poll(() => rows.count()).toBe(3);
    for (let left = 3; left > 0; left--) {
      const sliding = rows.first();
      // Calls the sliding item's own open method in place of a drag gesture; the end side holds
      // Delete.
      await sliding.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
      await sliding.getByText('Delete').click();
      // Waits for the row to go, 3 to 2, then 1, then 0, so that first() cannot pick the one just
      // deleted in the next round.
      await expect.poll(() => rows.count(), { timeout: 5_000 }).toBe(left - 1);
    }
    await expect.poll(() => page.getByText('The sent folder is empty.').count()).toBe(1);
    expect(a.errors).toEqual([]);
  });
});
