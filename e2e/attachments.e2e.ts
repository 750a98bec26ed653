/*
 * Drives the app in Chromium against a running service and follows photos from the file chooser to
 * the download in another inbox. Session `a` composes and sends, session `b` receives and reads,
 * and both talk to the same service. Upload speed is throttled over the DevTools protocol to hold
 * an upload in progress long enough to check it, then released so that it can finish. The sessions
 * are shared by the tests, which build on each other in order: the last one reloads the message
 * that the first one left open in `b`.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Download } from 'playwright-core';
import type { RunningService } from '../server/service';
import { inboxId, openBrowser, openSession, rgbPng, shot, shownDialog as dialog, solidPng, startAppService, tickUntilShown, type Session } from './harness';

/**
 * Empty when no browser was provided. The suite is then skipped along with its hooks, which is why
 * `beforeAll` can cast this to a string.
 */
const chromiumPath = inject('chromium');

let svc: RunningService;
let a: Session;
let b: Session;

/** A PNG of random pixels: it does not compress, so its upload takes a while on a slow line. */
function noisyPng(width: number, height: number): Buffer {
  // Each row is `width * 3` random bytes, three per pixel. Compression finds nothing to shorten,
  // so the file size stays close to width × height × 3.
  return rgbPng(
    width,
    Array.from({ length: height }, () => randomBytes(width * 3)),
    0,
  );
}

/**
 * 400 × 300 × 3 gives 360,000 bytes of pixels. The throttled speeds and the "0.36 MB" label in the
 * tests depend on this size.
 */
const BIG = noisyPng(400, 300);
const SMALL = solidPng(64, 48, [30, 120, 200]);
/** Over the service's 10 MB: a PNG header, then filler. */
const TOO_LARGE = Buffer.concat([noisyPng(8, 8), Buffer.alloc(11 * 1024 * 1024, 7)]);

describe.skipIf(!chromiumPath)('photos as attachments, both ways', () => {
  beforeAll(async () => {
    svc = await startAppService();
    a = await openBrowser(chromiumPath as string, svc.httpUrl);
    // `b` is opened in the browser that `a` launched, so `a` has to exist first.
    b = await openSession(a.browser, svc.httpUrl);
    for (const s of [a, b]) {
      // The clock has to be installed before the app loads, so that the app's timers run on it and
      // later `fastForward` calls can move them. Until then it advances with real time.
      await s.page.clock.install();
      await s.page.goto('/');
    }
  });

  afterAll(async () => {
    // If `beforeAll` fails midway, some of these are still undefined despite their types. The `?.`
    // lets the ones that did start be closed. `b` goes first because it lives inside the browser
    // closed next.
    await b?.context.close();
    await a?.browser.close();
    await svc?.close();
  });

  it('picks two photos, shows their uploads, sends them, and the other inbox downloads the same bytes', async () => {
    const { page } = a;
    const idB = await inboxId(b.page);
    await inboxId(page);
    // The key may not be there yet, and `?? ''` gives the matcher a string to search until it is.
    // Composing starts once a token has been stored.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('caches') ?? ''), { timeout: 10_000 }).toContain('"token"');

    await page.getByRole('button', { name: 'Compose' }).click();
    await dialog(page).locator('#compose-to input').waitFor();
    // A slow line, so that the upload of the larger photo can be watched.
    const cdp = await a.context.newCDPSession(page);
    // Throughput is in bytes per second and -1 means no limit. At 120 × 1024 = 122,880 bytes per
    // second the 360,000 bytes of the larger photo need about three seconds, the time in which its
    // "Uploading" text can be seen.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 120 * 1024 });
    // The wait is set up before the click. Started afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await dialog(page).getByRole('button', { name: 'Attach' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'harbour.png', mimeType: 'image/png', buffer: BIG },
      { name: 'dot.png', mimeType: 'image/png', buffer: SMALL },
    ]);
    const items = dialog(page).locator('ion-item.km-attachment');
    await expect.poll(() => items.count()).toBe(2);
    // The photo chosen last stands on top.
    await expect.poll(() => items.last().innerText(), { timeout: 10_000 }).toMatch(/Uploading harbour\.png \.\.\./);
    await expect.poll(() => items.first().innerText(), { timeout: 10_000 }).toContain('dot.png');
    await page.waitForTimeout(300);
    await shot(page, 'compose-uploading');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // The size is in decimal megabytes: a little over 360,000 bytes reads as 0.36, where units of
    // 1024 × 1024 would give 0.34.
    await expect.poll(() => items.last().innerText(), { timeout: 20_000 }).toMatch(/harbour\.png\s+0\.36 MB/);
    // 64 × 48 pixels are 9,216 raw bytes, but a single colour compresses to the two or three
    // digits expected here.
    expect(await items.first().innerText()).toMatch(/dot\.png\s+\d{2,3} B/);

    await dialog(page).locator('#compose-to input').fill(`${idB}@kestrow.test`);
    await dialog(page).locator('#compose-subject input').fill('Two photos');
    await dialog(page).locator('#compose-body textarea').fill('From the harbour, and a dot.');
    await page.waitForTimeout(300);
    await shot(page, 'compose-attached');
    const sent = page.waitForRequest(/f=send_email/);
    await dialog(page).getByRole('button', { name: 'Send' }).click();
    // One `number:token` pair per photo, joined by a comma, as in `12:aB-c,13:x_9`. The anchors
    // reject a missing or an extra pair.
    expect(new URL((await sent).url()).searchParams.get('attach')).toMatch(/^\d+:[\w-]+,\d+:[\w-]+$/);
    await expect.poll(() => page.locator('.status-alert', { hasText: 'Message dispatched' }).count(), { timeout: 5_000 }).toBe(1);

    // The other inbox lists the message with its attachments.
    const row = b.page.locator('ion-item.km-mail-row', { hasText: 'Two photos' });
    await tickUntilShown(b.page, row);
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
    expect(await row.locator('ion-icon[aria-label="Has attachments"]').count()).toBe(1);
    await row.click();
    const frame = b.page.frameLocator('.km-frame-host iframe');
    const listed = frame.locator('ul.email-attachments li');
    await expect.poll(() => listed.count(), { timeout: 10_000 }).toBe(2);
    // The name is the label's second child node, so text in its other nodes is left out. A missing
    // label gives undefined and fails the comparison instead of throwing. The order is that of the
    // compose dialog, last chosen first.
    expect(await listed.evaluateAll((lis) => lis.map((li) => li.querySelector('.km-att-label')?.childNodes[1]?.textContent?.trim()))).toEqual([
      'dot.png',
      'harbour.png',
    ]);
    // Each with its size and type.
    expect(await listed.locator('.km-att-meta').allInnerTexts()).toEqual([
      expect.stringMatching(/^\d+ B · image\/png$/),
      expect.stringMatching(/^0\.\d\d MB · image\/png$/),
    ]);
    expect(await frame.getByText("Warning: Kestrow Mail doesn't scan files for malware.", { exact: false }).count()).toBe(1);
    await b.page.waitForTimeout(300);
    await shot(b.page, 'message-attachments');

    // A tap opens the address outside and downloads the file for another app.
    const outside = b.context.waitForEvent('page', { timeout: 10_000 });
    // One tap causes two events, a new page and a download on the message's own page. Both waits
    // must be running before the click.
    const download: Promise<Download> = b.page.waitForEvent('download', { timeout: 20_000 });
    await frame.locator('ul.email-attachments li', { hasText: 'harbour.png' }).click();
    const opened = await outside;
    const address = new URL(opened.url());
    expect(address.search).toMatch(/^\?get_att&sid_token=[^&]+&email_id=\d+&part_id=[^&]+&disposition=inline$/);
    await opened.close();
    const file = await download;
    expect(file.suggestedFilename()).toBe('harbour.png');
    // Compares the whole content, so a photo that was re-encoded or cut short on the way would
    // fail even with the right name.
    expect((await readFile(await file.path())).equals(BIG)).toBe(true);
    // `harbour.png` is second in the list and its bar ends in 1, so these ids count from zero.
    await expect.poll(() => frame.locator('#pl-prg-ind-1').evaluate((el) => (el as HTMLElement).style.width)).toBe('100%');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('shows why a photo did not go, and Send asks before leaving it out', async () => {
    const { page } = a;
    const idB = await inboxId(b.page);
    // Moves the page's clock 4.6 seconds ahead without waiting that long, so timers still pending
    // from the previous test, which ended with its alert on screen, come due.
    await page.clock.fastForward(4_600);
    await page.getByRole('button', { name: 'Compose' }).click();
    await dialog(page).locator('#compose-to input').waitFor();
    // A line slow enough for the large photo to be on its way when Send is tapped.
    const cdp = await a.context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 2 * 1024 * 1024 });
    const chooser = page.waitForEvent('filechooser');
    await dialog(page).getByRole('button', { name: 'Attach' }).click();
    // `notes.png` has an image's name and type but holds plain text, so it can be refused only for
    // its content. `holiday.png` is over 11 MB and takes about 5.5 seconds at this speed, which
    // keeps it uploading when Send is tapped.
    await (
      await chooser
    ).setFiles([
      { name: 'holiday.png', mimeType: 'image/png', buffer: TOO_LARGE },
      { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('These are words, not pixels.\n') },
      { name: 'dot.png', mimeType: 'image/png', buffer: SMALL },
    ]);
    const items = dialog(page).locator('ion-item.km-attachment');
    await expect.poll(() => items.count()).toBe(3);
    await dialog(page).locator('#compose-to input').fill(`${idB}@kestrow.test`);
    await dialog(page).locator('#compose-subject input').fill('Three tries');
    await dialog(page).locator('#compose-body textarea').fill('Only one of these is a photo that may go.');
    // Send while the large one is still on its way waits for it.
    const send = dialog(page).locator('ion-button.km-send');
    await send.click();
    // The small files may or may not be settled at this moment, so any count from 1 to 3 passes.
    // The next check waits until just the large one is left, which also covers the singular
    // wording.
    await expect.poll(() => send.innerText(), { timeout: 10_000 }).toMatch(/^Waiting for [1-3] photos?…$/);
    await expect.poll(() => send.innerText(), { timeout: 10_000 }).toBe('Waiting for 1 photo…');
    expect(await send.getAttribute('aria-label')).toBe('Waiting for 1 photo…');
    await page.waitForTimeout(300);
    await shot(page, 'compose-waiting');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // Polls the whole list at once, so all three results must hold together, last chosen first.
    await expect
      .poll(() => items.allInnerTexts(), { timeout: 30_000 })
      .toEqual([
        expect.stringMatching(/dot\.png\s+\d+ B/),
        expect.stringMatching(/notes\.png\s+Not an image/),
        expect.stringMatching(/holiday\.png\s+Too large \(at most 10 MB\)/),
      ]);
    expect(await items.locator('ion-icon[name="alert-circle"]').count()).toBe(2);
    const question = page.locator('ion-alert.km-skip-question');
    // Send is not tapped again: the earlier tap carries on once no upload is pending, and then
    // asks about the two refused files.
    await expect.poll(() => question.locator('.alert-message').innerText(), { timeout: 5_000 }).toBe('Send without the 2 photos that could not be uploaded?');
    await page.waitForTimeout(300);
    await shot(page, 'compose-skip-question');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The dismissed alert stays in the page with a class that hides it, so the class is checked
    // rather than the element count.
    await expect.poll(() => question.evaluate((el) => el.classList.contains('overlay-hidden'))).toBe(true);
    expect(await send.innerText()).toBe('Send');
    await page.waitForTimeout(300);
    await shot(page, 'compose-refused');

    // A refused photo is removed by swiping, like a finished one.
    const refused = dialog(page).locator('ion-item-sliding', { hasText: 'notes.png' });
    // Calls the sliding item's own `open` method in place of a swipe gesture, which brings out the
    // Remove option at its end side.
    await refused.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    await refused.getByText('Remove').click();
    await expect.poll(() => items.count()).toBe(2);

    const sent = page.waitForRequest(/f=send_email/);
    await send.click();
    await expect.poll(() => question.locator('.alert-message').innerText(), { timeout: 5_000 }).toBe('Send without the 1 photo that could not be uploaded?');
    await question.getByRole('button', { name: 'Send' }).click();
    // A single pair without a comma: `dot.png` went, and the refused `holiday.png` is not in the
    // request.
    expect(new URL((await sent).url()).searchParams.get('attach')).toMatch(/^\d+:[\w-]+$/);
    await expect.poll(() => page.locator('.status-alert', { hasText: 'Message dispatched' }).count(), { timeout: 5_000 }).toBe(1);
    expect(a.errors).toEqual([]);
  });

  it('a draft saved while a photo uploads shows it as failed after a reload, and it can be removed', async () => {
    const { page } = a;
    await page.clock.fastForward(4_600);
    await page.getByRole('button', { name: 'Compose' }).click();
    await dialog(page).locator('#compose-to input').waitFor();
    // At the 8 KiB per second set below, 360,000 bytes need about 44 seconds, far longer than
    // filling in the subject and saving.
    const cdp = await a.context.newCDPSession(page);
    // So slow that the upload is still on its way when the draft is saved.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 8 * 1024 });
    const chooser = page.waitForEvent('filechooser');
    await dialog(page).getByRole('button', { name: 'Attach' }).click();
    await (await chooser).setFiles([{ name: 'harbour.png', mimeType: 'image/png', buffer: BIG }]);
    const items = dialog(page).locator('ion-item.km-attachment');
    await expect.poll(() => items.innerText(), { timeout: 10_000 }).toMatch(/Uploading harbour\.png \.\.\./);
    await dialog(page).locator('#compose-subject input').fill('Unfinished');
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    // The dialog must be gone before the line is sped up again. Otherwise the upload could finish
    // before the draft is saved, and there would be no unfinished photo to find.
    await expect.poll(() => dialog(page).count()).toBe(0);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    // The reload ends the page's running upload, so what Compose shows next comes from the saved
    // draft.
    await page.reload();
    await inboxId(page);
    await page.getByRole('button', { name: 'Compose' }).click();
    await expect.poll(() => dialog(page).locator('#compose-subject input').inputValue()).toBe('Unfinished');
    // `items` was created before the reload but still works, because a locator looks up its
    // elements anew on each use.
    await expect.poll(() => items.innerText()).toMatch(/harbour\.png\s+Upload failed/);
    const entry = dialog(page).locator('ion-item-sliding', { hasText: 'harbour.png' });
    await entry.evaluate((el) => (el as HTMLElement & { open(side: string): Promise<void> }).open('end'));
    await entry.getByText('Remove').click();
    await expect.poll(() => items.count()).toBe(0);
    // Discard leaves the dialog open, so Close has to follow.
    await dialog(page).getByRole('button', { name: 'Discard' }).click();
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(a.errors).toEqual([]);
  });

  it('shows the whole heading of a message opened by its address', async () => {
    const { page } = b;
    // Depends on the first test having left `b` on the message's address. The reload makes the app
    // start there instead of coming from the list.
    await page.reload();
    const frame = page.frameLocator('.km-frame-host iframe');
    await expect.poll(() => frame.locator('.km-subject').innerText(), { timeout: 10_000 }).toBe('Two photos');
    const heading = await frame.locator('#display-email').innerText();
    expect(heading).toMatch(/Date: \d{1,2} \w{3} \d{4} \d{1,2}:\d{1,2}:\d{1,2}/);
    // The sender's alias, not the inbox id that would open its inbox.
    expect(heading).toMatch(/From: [0-9a-z]+\+[0-9a-z]+@kmail\.test/);
    expect(heading).toMatch(/id: \d+/);
    expect(heading).toContain('harbour.png');
    // The frame fills the screen below the navigation bar.
    const box = await page.locator('.km-frame-host iframe').boundingBox();
    const bar = await page.locator('km-mail ion-header').boundingBox();
    // `boundingBox` gives null for an element that is not visible. The `&&` chain passes that null
    // on, so the expectation fails rather than the arithmetic throwing.
    expect(box && bar && Math.round(box.y + box.height)).toBe(780);
    // Less than 2 pixels of gap or overlap is accepted, since box positions can be fractional.
    expect(box && bar && Math.abs(box.y - (bar.y + bar.height))).toBeLessThan(2);
    expect(b.errors).toEqual([]);
  });
});
