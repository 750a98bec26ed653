/*
 * Uses the app in Chromium as a person would: mail arrives, is read with its images held back,
 * deleted and copied from, and mail that carries scripts must not get them to run. The first suite
 * opens the app on a clock the tests can move, so a refresh comes when tick jumps ahead; the
 * second opens it plainly, for the menu and the text screens. Both fill the same svc and s, each
 * for itself. The tests of the first suite depend on their order: one deletes the message that the
 * one before it sent. The image server keeps the requests it got, which shows whether a picture
 * was fetched and by whom.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningService } from '../server/service';
import {
  closeAll,
  inboxId,
  openAppOnClock,
  openBrowser,
  sendMail,
  shot,
  shownDialog,
  startAppService,
  startImageServer,
  type ImageServer,
  type Session,
} from './harness';

const chromiumPath = inject('chromium');
const DOMAIN = 'kestrow.test';
/** The licence list the production build writes beside the app. */
const LICENCES = fileURLToPath(new URL('../dist/kestrow-mail/3rdpartylicenses.txt', import.meta.url));

let svc: RunningService;
let images: ImageServer;
let s: Session;

/** Moves the page's clock past one refresh tick and waits for the rows to settle. */
async function tick(page: Page): Promise<void> {
  // Jumps 10 s ahead, firing the timers that fall due, and returns without waiting for the replies
  // they cause. Callers therefore poll for the row count they expect.
  await page.clock.fastForward(10_000);
}

describe.skipIf(!chromiumPath)('one message, as a person reads it', () => {
  beforeAll(async () => {
    svc = await startAppService();
    images = await startImageServer();
    s = await openAppOnClock(chromiumPath as string, svc);
  });

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: what was started is still closed,
    // and what never came to be is skipped. The browser goes first, while its servers still
    // answer.
    await s?.browser.close();
    await images?.close();
    await svc?.close();
  });

  it('shows the welcome message, then new mail after the next refresh, then the message with its images held back', async () => {
    const { page } = s;
    await expect.poll(() => page.url()).toContain('/app/inbox');
    const rows = page.locator('ion-item.km-mail-row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(1);
    expect(await rows.first().innerText()).toContain('Welcome to Kestrow Mail');
    const id = await inboxId(page);

    // The query is there to show that it survives the proxy: the hits checked further down must
    // name /pic.png?a=1 in full.
    const pic = `${images.url}/pic.png?a=1`;
    // One message with an img, a CSS background, an ordinary link and a javascript: link, each of
    // which is tried below.
    await sendMail(svc, `${id}@${DOMAIN}`, {
      subject: 'Pictures from the trip',
      html:
        `<h2>Hello from the trip</h2><p>Here is a picture:</p><p><img src="${pic}" width="120" height="80" alt="pic"></p>` +
        `<div style="background-image: url('${images.url}/bg.png'); width: 120px; height: 40px">bg</div>` +
        '<p><a id="ext" href="https://www.example.test/page">an outside link</a> and <a id="js" href="javascript:parent.__km_pwned=1">a bad one</a></p>',
    });
    // 300 ms is far below the 10 s of a refresh, so a count still at 1 shows that new mail waits
    // for the next tick.
    await page.waitForTimeout(300);
    expect(await rows.count()).toBe(1);
    await tick(page);
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
    expect(await rows.first().innerText()).toContain('Pictures from the trip');
    await shot(page, 'inbox');

    await rows.first().click();
    await expect.poll(() => page.url()).toMatch(/\/app\/mail\/inbox\/\d+$/);
    const frame = page.frameLocator('.km-frame-host iframe');
    await expect.poll(() => frame.locator('.km-subject').innerText(), { timeout: 5_000 }).toContain('Pictures from the trip');
    await expect.poll(() => frame.locator('h2').count(), { timeout: 10_000 }).toBe(1);

    // While the back button shows, the side menu cannot be opened.
    await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { disabled: boolean }).disabled)).toBe(true);

    const img = frame.locator('img[alt="pic"]');
    // While images are held back, the src points at a placeholder of the app that keeps the
    // proxy's parameters in its query. The empty list of hits proves that nothing was fetched from
    // the sender's server in the meantime.
    expect(await img.getAttribute('src')).toMatch(/^img\/res\.png\?r=1&n=[a-z]+&q=/);
    expect(images.hits).toEqual([]);
    await page.waitForTimeout(300);
    await shot(page, 'message-blocked');

    const show = page.getByRole('button', { name: 'Show images' });
    await show.click();
    // Through the service's image proxy, on its origin: the sender's server never sees the reader.
    await expect.poll(() => img.getAttribute('src')).toMatch(new RegExp(`^${svc.httpUrl.replace(/[.]/g, '\\.')}/res\\.php\\?r=1&n=[a-z]+&q=`));
    // naturalWidth comes from the decoded picture, not from the width attribute, so 120 means that
    // the image really arrived through the proxy.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBe(120);
    const bg = frame.getByText('bg', { exact: true });
    expect(await bg.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(`${svc.httpUrl}/res.php?r=1`);
    // Picture and background may be fetched in either order, hence the sort. The exact list also
    // rules out a second fetch of either.
    await expect.poll(() => [...images.hits].sort(), { timeout: 10_000 }).toEqual(['/bg.png', '/pic.png?a=1']);
    // The agent is the service's own and not the browser's, so both requests were made by the
    // proxy.
    expect(new Set(images.agents)).toEqual(new Set(['Kestrow-Mail-image-proxy']));
    await expect.poll(() => show.count()).toBe(0);
    await shot(page, 'message-images');

    // Links never navigate the app; a javascript: link runs nothing.
    const before = page.url();
    // The wait starts before the click, or a quickly opened page could be missed. A timeout
    // becomes null, which then fails the URL check instead of rejecting on its own.
    const popup = s.context.waitForEvent('page', { timeout: 5_000 }).catch(() => null);
    await frame.getByText('an outside link').click();
    const opened = await popup;
    expect(opened?.url() ?? '').toContain('www.example.test/page');
    await opened?.close();
    await frame.getByText('a bad one').click();
    expect(page.url()).toBe(before);
    // The link's script would set this on the frame's parent, which is the app's window, so
    // undefined means that it did not run.
    expect(await page.evaluate(() => (window as unknown as { __km_pwned?: number }).__km_pwned)).toBeUndefined();

    await page.getByRole('button', { name: 'Source' }).click();
    const source = page.locator('ion-modal pre.email');
    await expect.poll(() => source.innerText(), { timeout: 5_000 }).toContain('Subject: Pictures from the trip');
    await page.waitForTimeout(400);
    await shot(page, 'source');
    await page.locator('ion-modal ion-button', { hasText: 'Close' }).click();
    // The dialog has to be gone before Back is pressed on the page beneath it.
    await expect.poll(() => page.locator('ion-modal pre.email').count()).toBe(0);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.url()).toContain('/app/inbox');
    await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { disabled: boolean }).disabled)).toBe(false);
    expect(s.errors).toEqual([]);
  });

  it('deletes a message from its swipe option', async () => {
    const { page } = s;
    const rows = page.locator('ion-item.km-mail-row');
    const before = await rows.count();
    const sliding = page.locator('ion-item-sliding', { hasText: 'Pictures from the trip' });
    // Opens the options through the Ionic element's own method, so the test does not depend on
    // imitating a swipe.
    await sliding.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    await sliding.getByText('Delete').click();
    await expect.poll(() => rows.count(), { timeout: 5_000 }).toBe(before - 1);
    // Gone on the service too: the next refresh does not bring it back.
    await tick(page);
    await page.waitForTimeout(300);
    // An absence cannot be polled for, as it would hold before the refresh had answered; hence the
    // tick and the short pause before this look.
    expect(await page.locator('ion-item.km-mail-row', { hasText: 'Pictures from the trip' }).count()).toBe(0);
    expect(s.errors).toEqual([]);
  });

  it('sets an inbox id from the dialog, refusing one that fails the rule', async () => {
    const { page } = s;
    const old = await inboxId(page);
    await page.locator('#set-inbox-btn').click();
    const field = page.locator('ion-modal ion-input input');
    await field.waitFor();
    // The dots break the rule, which must both show the message and disable the Set button.
    await field.fill('a.b.c');
    await expect.poll(() => page.getByText('Invalid inbox: Please use letters or numbers.').count()).toBe(1);
    const set = page.locator('ion-modal ion-button', { hasText: 'Set' }).last();
    expect(await set.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);

    await page.locator('ion-modal ion-button', { hasText: 'Random' }).click();
    // The field takes the new value on the next change-detection pass, not within the click.
    await expect.poll(() => field.inputValue()).toMatch(/^[0-9a-z]{8}$/);
    // Read only after the poll has seen eight letters or digits, so this is the random id and not
    // the refused text.
    const chosen = await field.inputValue();
    expect(chosen).not.toBe(old);
    await expect.poll(() => page.getByText('Invalid inbox: Please use letters or numbers.').count()).toBe(0);
    await page.waitForTimeout(400);
    await shot(page, 'set-inbox');
    await set.click();

    const notice = page.locator('.status-alert', { hasText: 'Inbox ID set to' });
    await expect.poll(() => notice.count(), { timeout: 5_000 }).toBe(1);
    expect(await notice.innerText()).toContain(chosen);
    // The bar must change to the new id before the rows are counted, so that the count is not
    // taken from the old inbox.
    await expect.poll(() => page.locator('#set-inbox-btn').innerText(), { timeout: 10_000 }).toContain(chosen);
    const rows = page.locator('ion-item.km-mail-row');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(1);
    expect(await rows.first().innerText()).toContain('Welcome to Kestrow Mail');
    expect(s.errors).toEqual([]);
  });

  it('copies the shown address and says so', async () => {
    const { page } = s;
    const id = await inboxId(page);
    // A notice stays for 4.5 s, and moving the clock 4.6 s clears the one left by the test before,
    // which could otherwise still lie over the bar.
    await page.clock.fastForward(4_600);
    await page.getByRole('button', { name: 'Copy address' }).click();
    const notice = page.locator('.status-alert', { hasText: 'copied to clipboard' });
    await expect.poll(() => notice.count(), { timeout: 5_000 }).toBe(1);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The bar shows the alias unless the user chose the id.
    expect(copied).toMatch(new RegExp(`^(${id}|[0-9a-z]+\\+[0-9a-z]+)@`));
    // What is copied and named is what the address bar shows.
    expect(copied).toBe((await page.locator('.km-address').innerText()).trim());
    // The whole text is compared, so the notice must name exactly the address that was copied.
    expect(await notice.innerText()).toBe(`${copied}\ncopied to clipboard`);

    // The notice lies over the bar for its 4.5 s, but a tap there still reaches the button beneath it.
    const button = await page.locator('#set-inbox-btn').boundingBox();
    const over = await notice.boundingBox();
    if (!button || !over) throw new Error('no button or notice');
    // Makes sure that the notice covers the height of the click below. With a button at y 10 and
    // 44 high, the middle is at 32, and the notice must reach past that.
    expect(over.y + over.height).toBeGreaterThan(button.y + button.height / 2);
    // A click at bare coordinates goes to whatever lies there. A locator's click would first wait
    // until nothing covered the button, and so would not test the tap through the notice.
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await shownDialog(page).waitFor({ timeout: 5_000 });
    // The notice is still up while the dialog shows, so the tap went through it and did not merely
    // come after it had left.
    expect(await notice.count()).toBe(1);
    await page.keyboard.press('Escape');
    await shownDialog(page).waitFor({ state: 'detached' });
    expect(s.errors).toEqual([]);
  });

  it('runs none of the scripts that a mail carries', async () => {
    const { page } = s;
    const id = await inboxId(page);
    // Each way of running a script writes its own number, so a failure tells which one ran: 3 is
    // the link, 7 the background. The nested frame lies two levels below the app and therefore
    // uses parent.parent.
    await sendMail(svc, `${id}@${DOMAIN}`, {
      subject: 'Hostile',
      html:
        '<p id="p">hostile</p><script>parent.__km_pwned = 1; alert(1)</script>' +
        '<img src="x" onerror="parent.__km_pwned = 2; alert(2)">' +
        '<a id="jsl" href="javascript:parent.__km_pwned=3">click</a>' +
        '<svg><script>parent.__km_pwned = 4</script><circle r="4" onload="parent.__km_pwned=5"/></svg>' +
        '<iframe srcdoc="<script>parent.parent.__km_pwned=6</script>"></iframe>' +
        '<div style="background:url(javascript:parent.__km_pwned=7)">x</div>',
    });
    await tick(page);
    const row = page.locator('ion-item.km-mail-row', { hasText: 'Hostile' });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    await row.click();
    const frame = page.frameLocator('.km-frame-host iframe');
    await expect.poll(() => frame.getByText('hostile', { exact: true }).count(), { timeout: 10_000 }).toBe(1);
    // The link may be gone or not clickable after filtering. That is no failure here, so the error
    // is dropped and the checks below decide.
    await frame
      .getByText('click', { exact: true })
      .click()
      .catch(() => undefined);
    const show = page.getByRole('button', { name: 'Show images' });
    // Showing the images rewrites their sources, so this step is taken too whenever the button is
    // offered.
    if (await show.count()) await show.click();
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __km_pwned?: number }).__km_pwned)).toBeUndefined();
    // A second sign beside the variable: an alert would have left an entry here.
    expect(s.dialogs).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('runs none of them even when a body reaches the frame unfiltered', async () => {
    const { page } = s;
    // The numbers start at 11, apart from those of the test before, so a value found below points
    // to this body.
    const raw =
      '<p>raw body</p><script>parent.__km_pwned = 11; alert(11)</script>' +
      '<img src="x" onerror="parent.__km_pwned = 12; alert(12)">' +
      '<a href="javascript:parent.__km_pwned=13">run</a>' +
      '<svg onload="parent.__km_pwned=14"><script>parent.__km_pwned = 15</script></svg>' +
      '<iframe src="javascript:parent.parent.__km_pwned=16"></iframe>' +
      '<form action="javascript:parent.__km_pwned=17"><button id="go">go</button></form>' +
      // A sender's address that slipped past the filter: the frame's policy lets pictures come from the service only.
      `<img id="slipped" src="${images.url}/slipped.png" alt="slipped"><div style="background:url(${images.url}/slipped-bg.png)">s</div>`;
    // The hits add up over the suite, and the first test already caused two, so only those after
    // this point count.
    const before = images.hits.length;
    // Stand in for a service whose filter let everything through.
    await page.route(/f=fetch_email/, async (route) => {
      // The real reply is fetched and passed on with only its body replaced, so the app gets all
      // other fields as the service sent them.
      const response = await route.fetch();
      const reply = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...reply, mail_body: raw }) });
    });
    try {
      // Any message will do, as the route replaces the body of whichever one is opened.
      await page.locator('ion-item.km-mail-row').first().click();
      const frame = page.frameLocator('.km-frame-host iframe');
      await expect.poll(() => frame.getByText('raw body').count(), { timeout: 10_000 }).toBe(1);
      await frame.getByText('run', { exact: true }).click();
      await frame
        .locator('button')
        .filter({ hasText: 'go' })
        .click()
        .catch(() => undefined);
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { __km_pwned?: number }).__km_pwned)).toBeUndefined();
      expect(s.dialogs).toEqual([]);
      // Neither the link nor the form may have moved the app away from the message.
      expect(page.url()).toMatch(/\/app\/mail\/inbox\/\d+$/);
      const show = page.getByRole('button', { name: 'Show images' });
      if (await show.count()) await show.click();
      await page.waitForTimeout(300);
      // The picture never loads: its place shows the quiet box of a picture that could not be loaded.
      await expect.poll(() => frame.locator('.km-img-failed[aria-label="Image could not be loaded: slipped"]').count()).toBe(1);
      expect(await frame.locator('#slipped').count()).toBe(0);
      expect(images.hits.slice(before)).toEqual([]);
    } finally {
      // Undone even after a failure, because the route would otherwise keep replacing the body of
      // every message this page opens.
      await page.unroute(/f=fetch_email/);
      await page.getByRole('button', { name: 'Back' }).click();
    }
  });
});

describe.skipIf(!chromiumPath)('the frame', () => {
  // Uses the ordinary clock, unlike the suite above, and fills svc and s anew once that suite has
  // closed its own.
  beforeAll(async () => {
    svc = await startAppService();
    s = await openBrowser(chromiumPath as string, svc.httpUrl);
  });

  afterAll(() => closeAll(s, svc));

  it('has a side menu with the five screens, and Help and Terms with their texts', async () => {
    const { page } = s;
    // An unknown path must lead to the inbox and not to an empty screen.
    await page.goto('/some/unknown/path');
    await expect.poll(() => page.url()).toContain('/app/inbox');
    await expect.poll(() => page.locator('ion-item.km-mail-row').count(), { timeout: 10_000 }).toBe(1);
    await page.getByRole('button', { name: 'Menu' }).first().click();
    const menu = page.locator('ion-menu');
    // Compares the whole list, so an added, missing or moved item fails.
    await expect.poll(() => menu.locator('ion-item').allInnerTexts()).toEqual(['Inbox', 'Sent', 'Dashboard', 'Help', 'Terms']);
    expect(await menu.locator('ion-title').innerText()).toBe('Kestrow Mail');
    // The shown screen's item is marked, and only it.
    const marked = menu.locator('ion-item.km-selected');
    await expect.poll(() => marked.allInnerTexts()).toEqual(['Inbox']);
    await page.waitForTimeout(500);
    await shot(page, 'menu');

    await menu.locator('ion-item', { hasText: 'Help' }).click();
    await expect.poll(() => page.url()).toContain('/app/help');
    await expect.poll(() => page.getByText('What does Kestrow Mail do?').count()).toBe(1);
    // The screen names itself in the bar.
    expect(await page.locator('km-help ion-title').innerText()).toBe('Help');
    await page.waitForTimeout(500);
    await shot(page, 'help');

    // The inbox can stay in the document behind Help with a Menu button of its own; the last one
    // belongs to the screen opened last.
    await page.getByRole('button', { name: 'Menu' }).last().click();
    await expect.poll(() => marked.allInnerTexts()).toEqual(['Help']);
    await menu.locator('ion-item', { hasText: 'Terms' }).click();
    await expect.poll(() => page.url()).toContain('/app/terms');
    await expect.poll(() => page.getByText('Privacy Policy').count()).toBe(1);
    await page.waitForTimeout(500);
    await shot(page, 'terms');
    expect(s.errors).toEqual([]);
  });

  it("names in Help every package of the build's licence list, with its licence, in lines a desktop reader can follow", async () => {
    const { page } = s;
    // Turns each Package line directly followed by a License line into a pair, with or without
    // quotes around the licence: Package: x and License: "MIT" give x and MIT.
    const shipped = [...readFileSync(LICENCES, 'utf8').matchAll(/^Package: (.+)\nLicense: "?([^"\n]+)"?$/gm)].map((m) => [m[1], m[2]]);
    // A package known to be shipped must be among them, so a list that the pattern can no longer
    // read fails here with a plain cause.
    expect(shipped.map(([name]) => name)).toContain('qrcode-generator');
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await page.goto('/app/help');
      const items = page.locator('.km-credits li');
      await expect.poll(() => items.count(), { timeout: 10_000 }).toBeGreaterThan(0);
      // An entry may name several packages under one licence, so each code element becomes a pair
      // of its own: two names beside one MIT give two pairs.
      const named = await items.evaluateAll((lis) =>
        lis.flatMap((li) => Array.from(li.querySelectorAll('code')).map((c) => [c.textContent ?? '', li.querySelector('.km-licence')?.textContent ?? ''])),
      );
      // The build copies the service worker's own scripts beside the app, so its licence list does not name them.
      expect(existsSync(fileURLToPath(new URL('../dist/kestrow-mail/browser/ngsw-worker.js', import.meta.url)))).toBe(true);
      // Sorting compares the pairs as text, which makes the order on the screen irrelevant, while
      // a package missing, named twice or given another licence still fails.
      expect([...named].sort()).toEqual([...shipped, ['@angular/service-worker', 'MIT']].sort());
      // About 80 characters a line, however wide the window.
      const width = await page
        .locator('.km-static-page p')
        .first()
        .evaluate((p) => p.getBoundingClientRect().width);
      expect(width).toBeLessThanOrEqual(700);
      await page.goto('/app/terms');
      await expect.poll(() => page.getByText('Privacy Policy').count(), { timeout: 10_000 }).toBe(1);
      expect(
        await page
          .locator('.km-static-page p')
          .first()
          .evaluate((p) => p.getBoundingClientRect().width),
      ).toBeLessThanOrEqual(700);
      await page.goto('/app/help');
      await expect.poll(() => page.locator('.km-no-push').count(), { timeout: 10_000 }).toBe(1);
      // A browser has no platform push: Help says so, and the set-inbox dialog offers no switch that could do nothing.
      expect(await page.locator('.km-no-push').count()).toBe(1);
      await page.goto('/app/inbox');
      await page.locator('#set-inbox-btn').click();
      const dialog = page.locator('ion-modal.show-modal');
      // The dialog's content must be there first; otherwise the missing switch checked next would
      // prove nothing.
      await expect.poll(() => dialog.getByText('Display Domain').count(), { timeout: 5_000 }).toBeGreaterThan(0);
      expect(await dialog.getByText('New email notifications').count()).toBe(0);
    } finally {
      // The page is shared by the suite, so the phone size comes back even when a check above
      // fails.
      await page.setViewportSize({ width: 390, height: 780 });
    }
    expect(s.errors).toEqual([]);
  });
});
