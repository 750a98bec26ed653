/*
 * Drives the app in Chromium against a service started for this suite and checks three things:
 * what axe finds, how large the tap targets are, and whether the inbox can be worked from the
 * keyboard alone. One service and one browser session are shared by the tests, so the longer ones
 * set their own viewport and colour scheme and send mail under subjects of their own. The walk
 * through the screens gathers its complaints in one list and asserts on it at the end, so a single
 * run reports several screens at once. Without a Chromium path the whole suite is skipped.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningService } from '../server/service';
import { closeAll, inboxId, openBrowser, sendMail, shot, shownDialog, startAppService, type Session } from './harness';

const chromiumPath = inject('chromium');

let svc: RunningService;
let s: Session;

/** Rules about a whole page, which a message frame's copy is not. */
const PAGE_RULES = ['document-title', 'html-has-lang', 'landmark-one-main', 'page-has-heading-one', 'region'];

/**
 * Gives one line per affected node, not per rule, so a rule broken by three elements yields three
 * lines. Plain strings keep the final comparison with an empty list readable when it fails.
 */
const line = (where: string, v: { id: string; nodes: { target: unknown[]; failureSummary?: string }[] }) =>
  v.nodes.map((n) => `${where}: ${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`);

/**
 * The serious and critical findings on what the page shows now. The message frame runs no script, and the
 * checker's own script would have to run inside it, so each frame's document is checked as a copy.
 */
async function findings(page: Page, where: string, scheme: 'light' | 'dark'): Promise<string[]> {
  // Let entering animations end, so that contrast is read on the final colours.
  await page.waitForTimeout(450);
  // Axe also rates findings minor or moderate, and the impact may be null; those are dropped here.
  const serious = (v: { impact?: string | null }) => v.impact === 'serious' || v.impact === 'critical';
  // Legacy mode keeps the analysis in the page itself, without the extra blank page axe otherwise
  // opens to put its results together.
  const result = await new AxeBuilder({ page }).setLegacyMode().analyze();
  const found = result.violations.filter(serious).flatMap((v) => line(where, v));
  // Playwright lists the main frame first, so the slice leaves just the frames inside it.
  for (const frame of page.frames().slice(1)) {
    // The emulated colour scheme belongs to a page, not to the context, so the copy needs it set
    // again, and before its content is drawn. Otherwise a dark run would read the contrast of a
    // light message.
    const copy = await s.context.newPage();
    await copy.emulateMedia({ colorScheme: scheme });
    await copy.setContent(await frame.content());
    const inner = await new AxeBuilder({ page: copy }).setLegacyMode().disableRules(PAGE_RULES).analyze();
    found.push(...inner.violations.filter(serious).flatMap((v) => line(`${where} (frame)`, v)));
    await copy.close();
  }
  return found;
}

/** Controls drawn smaller than 44 by 44 px; links inside running text are exempt. */
async function smallTargets(page: Page, where: string): Promise<string[]> {
  // Measures the Ionic host elements, since querySelectorAll does not enter shadow roots. Elements
  // without a size or inside a hidden page are passed over. The comparison uses the exact size and
  // only the report rounds it: a button 43.6 px wide is listed, yet shows as 44.
  const small = await page.evaluate(`(() => {
    const out = [];
    const sel = 'button:not(.button-native):not(.item-native), ion-button, ion-back-button, ion-menu-button, ion-toggle, ion-input, ion-textarea, ion-item[button], ion-item-option';
    for (const el of document.querySelectorAll(sel)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest('.ion-page-hidden, [aria-hidden="true"], ion-item-options, .overlay-hidden')) continue;
      if (r.width < 44 || r.height < 44) out.push(el.tagName.toLowerCase() + '.' + el.className.split(' ')[0] + ' "' + (el.getAttribute('aria-label') || el.textContent.trim()).slice(0, 24) + '" ' + Math.round(r.width) + 'x' + Math.round(r.height));
    }
    return out;
  })()`);
  return (small as string[]).map((t) => `${where}: ${t}`);
}

/** The element that has the keyboard focus, through shadow roots, as its host's class list and text. */
async function focused(page: Page): Promise<string> {
  // First goes down through nested shadow roots to the element that really has the focus, then
  // steps out to that element's host. A native button inside an ion-button is thus described as
  // the ion-button, while an element outside any shadow root describes itself. The backslash is
  // doubled because the script is a template string, and the page must receive a single one.
  return page.evaluate(`(() => {
    let el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    const host = el && el.getRootNode().host ? el.getRootNode().host : el;
    return host ? host.tagName.toLowerCase() + '.' + String(host.className) + ' ' + (host.textContent || '').replace(/\\s+/g, ' ').trim().slice(0, 120) : '';
  })()`);
}

/** Presses Tab until the focus is on an element whose description matches, at most limit times. */
async function tabTo(page: Page, match: RegExp, limit = 20): Promise<string> {
  // Tab is pressed before the look, so an element that already has the focus does not count until
  // the focus comes back to it.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (match.test(now)) return now;
  }
  throw new Error(`no focus on ${match} after ${limit} tabs (last: ${await focused(page)})`);
}

/** The screen shown in the frame's content area (the app and the frame are pages too). */
const visiblePage = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

describe.skipIf(!chromiumPath)('accessibility of every screen and dialog', () => {
  beforeAll(async () => {
    svc = await startAppService();
    s = await openBrowser(chromiumPath as string, svc.httpUrl);
  });

  afterAll(() => closeAll(s, svc));

  it('lets the user zoom', async () => {
    await s.page.goto('/app/inbox');
    const viewport = (await s.page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
    expect(viewport).toContain('width=device-width');
    // No word boundary follows the 1 of 10, so a maximum-scale of 10 passes, as does 5, while 1
    // and 1.0 are refused. A missing viewport tag has already failed on the line before, through
    // the empty string.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);
  });

  it.each([
    ['light', 'phone'],
    ['dark', 'phone'],
    ['light', 'desktop'],
    ['dark', 'desktop'],
  ] as const)(
    'in the %s scheme on a %s screen, has no serious or critical finding and no target under 44 px',
    async (scheme, screen) => {
      const { page } = s;
      const desktop = screen === 'desktop';
      // On a desktop the menu stands beside every screen, and an open message has its list beside it.
      await page.setViewportSize(desktop ? { width: 1366, height: 850 } : { width: 390, height: 780 });
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/app/inbox');
      const id = await inboxId(page);
      // The four runs may meet the same inbox, so scheme and screen go into the subject; a row
      // left by an earlier run then cannot match.
      const codeSubject = `Your login code (${scheme}, ${screen})`;
      // The code, the link and the attachment give this message more parts to be checked than the
      // plain one has.
      await sendMail(svc, `${id}@kestrow.test`, {
        subject: codeSubject,
        html: '<p>Your login code is <b>551903</b>.</p><p><a href="https://www.example.test/verify">Verify</a></p>',
        attachments: [{ filename: 'notes.txt', content: 'notes' }],
      });
      const plainSubject = `Plain note (${scheme}, ${screen})`;
      await sendMail(svc, `${id}@kestrow.test`, { subject: plainSubject, text: 'A plain line of text.' });
      // Loading the page again fetches the new mail at once instead of waiting for the app's next
      // refresh.
      await page.reload();
      // Limited to the visible page, because a page that Ionic has left can stay in the document
      // with the same rows.
      const row = (subject: string) => page.locator(`${visiblePage} ion-item.km-mail-row`, { hasText: subject });
      await row(plainSubject).waitFor({ timeout: 15_000 });
      const found: string[] = [];
      const check = async (where: string) => {
        found.push(...(await findings(page, where, scheme)), ...(await smallTargets(page, where)));
      };
      await check('inbox');
      if (scheme === 'dark' && !desktop) await shot(page, 'inbox-dark');

      if (!desktop) {
        await page.locator(`${visiblePage} ion-menu-button`).click();
        await page.locator('ion-menu.show-menu').waitFor();
        await check('menu');
        await page.keyboard.press('Escape');
        // Detached here means that nothing matches the selector any more: the menu stays in the
        // document and loses its class. Without the wait, the next click could land on a menu
        // still closing.
        await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      }

      await page.locator('#set-inbox-btn').click();
      await shownDialog(page).waitFor();
      await check('set inbox');
      await page.keyboard.press('Escape');
      await shownDialog(page).waitFor({ state: 'detached' });

      await page.locator(`${visiblePage} ion-button.km-compose`).click();
      await shownDialog(page).waitFor();
      await check('compose');
      await page.keyboard.press('Escape');
      await shownDialog(page).waitFor({ state: 'detached' });

      // Both kinds of message are checked, but the source dialog only once, on the plain one.
      for (const subject of [codeSubject, plainSubject]) {
        await row(subject).click();
        await page.frameLocator(`${visiblePage} .km-frame-host iframe`).locator('#display-email .to').waitFor();
        if (desktop) await page.locator('km-reading-list .km-row-open[aria-current="true"]').waitFor();
        await check(`message "${subject}"`);
        if (subject === plainSubject) {
          await page.locator(`${visiblePage} ion-button.km-source`).click();
          await page.locator('ion-modal.show-modal pre.email', { hasText: plainSubject }).waitFor();
          await check('source');
          await page.keyboard.press('Escape');
          await shownDialog(page).waitFor({ state: 'detached' });
        }
        await page.locator(`${visiblePage} ion-back-button`).click();
        // On a desktop the message's own list leaves with it: until then two lists show the same rows.
        if (desktop) await page.locator(`${visiblePage} km-reading-list`).waitFor({ state: 'detached' });
        // The next turn of the loop clicks a row of this list, so it has to be back first.
        await page.locator(`${visiblePage} ion-item.km-mail-row`).first().waitFor();
      }

      for (const [title, path] of [
        ['Sent', '/app/sent'],
        ['Dashboard', '/app/stats'],
        ['Help', '/app/help'],
        ['Terms', '/app/terms'],
        ['Inbox', '/app/inbox'],
      ]) {
        if (!desktop) await page.locator(`${visiblePage} ion-menu-button`).click();
        await page.locator('ion-menu ion-item', { hasText: title }).click();
        await expect.poll(() => page.url()).toContain(path);
        // The walk ends on the inbox only to return there; that screen was checked at the start.
        if (title !== 'Inbox') await check(title);
      }
      expect(found).toEqual([]);
      expect(s.errors).toEqual([]);
      await page.setViewportSize({ width: 390, height: 780 });
    },
    120_000,
  );

  it('works from the keyboard: open a row, copy its code, go back, delete a row', async () => {
    const { page } = s;
    // The phone's screen, whatever a test before it left: the menu button shows there only.
    await page.setViewportSize({ width: 390, height: 780 });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/app/inbox');
    const id = await inboxId(page);
    await sendMail(svc, `${id}@kestrow.test`, { subject: 'Keyboard code', text: 'Your verification code is 270418.' });
    await page.reload();
    await page.locator('ion-item.km-mail-row', { hasText: 'Keyboard code' }).waitFor({ timeout: 15_000 });
    await page.locator('body').focus();
    // Ionic starts marking keyboard focus once the page is first idle, which can come after the first rows.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => setTimeout(resolve, 100))));

    // Every stop along the way shows where the focus is.
    const first = await tabTo(page, /^ion-menu-button/);
    expect(first).toContain('ion-focused');
    await tabTo(page, /^button\.km-row-open .*Keyboard code/);
    // The row's button is matched by its own tag, so it stands outside any shadow root and
    // document.activeElement is the button itself.
    const ring = await page.evaluate(`getComputedStyle(document.activeElement).outlineStyle`);
    expect(ring).toBe('solid');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatch(/^button\.km-code-chip.*Copy 270418/);
    // Emptied first, so that the code found there afterwards can only come from the Enter press.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('270418');
    // The chip sits in the row but acts for itself: copying must not open the message as well.
    expect(page.url()).toContain('/app/inbox');

    // One step back from the chip is the row's open button again, and there Enter does open the
    // message.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.url()).toMatch(/\/app\/mail\/inbox\/\d+$/);
    await page.locator(`${visiblePage} ion-button.km-copy-code`).waitFor();
    await page.locator(`${visiblePage} ion-back-button button`).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.url()).toContain('/app/inbox');

    const rows = page.locator('ion-item.km-mail-row');
    // The count must fall by exactly one, and the check by subject then shows that the right row
    // went.
    const before = await rows.count();
    await page.locator('ion-item.km-mail-row', { hasText: 'Keyboard code' }).locator('button.km-row-open').focus();
    await page.keyboard.press('Delete');
    await expect.poll(() => rows.count()).toBe(before - 1);
    expect(await page.locator('ion-item.km-mail-row', { hasText: 'Keyboard code' }).count()).toBe(0);
    expect(s.errors).toEqual([]);
  });
});
