import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startService, type RunningService } from '../server/service';
import { closeAll, inboxId, openAppOnClock, rgbPng, shownDialog as dialog, STATIC_DIR, type Session } from './harness';

const chromiumPath = inject('chromium');

let svc: RunningService;
let s: Session;

/** A PNG of random pixels, about 360 kB. */
const PHOTO = rgbPng(
  400,
  Array.from({ length: 300 }, () => randomBytes(400 * 3)),
  0,
);

describe.skipIf(!chromiumPath)('a photo past the upload budget of its address', () => {
  beforeAll(async () => {
    // The browser connects from this host: told it has no trusted networks, the service holds it to the budgets.
    svc = await startService({
      host: '127.0.0.1',
      httpPort: 0,
      smtpPort: 0,
      staticDir: STATIC_DIR,
      trustedNetworks: [],
      maxUploadBytesPerIpPerHour: 500 * 1024,
    });
    s = await openAppOnClock(chromiumPath as string, svc);
  });

  afterAll(async () => {
    await closeAll(s, svc);
  });

  it("shows the service's words beside it, while the one before it went", async () => {
    const { page } = s;
    await inboxId(page);
    await page.getByRole('button', { name: 'Compose' }).click();
    await dialog(page).locator('#compose-to input').waitFor();
    const items = dialog(page).locator('ion-item.km-attachment');
    for (const [n, name] of ['harbour.png', 'quay.png'].entries()) {
      const chooser = page.waitForEvent('filechooser');
      await dialog(page).getByRole('button', { name: 'Attach' }).click();
      await (await chooser).setFiles([{ name, mimeType: 'image/png', buffer: PHOTO }]);
      await expect.poll(() => items.count()).toBe(n + 1);
      await expect.poll(() => items.first().innerText(), { timeout: 10_000 }).toMatch(n ? /Too many/ : /MB/);
    }
    // The second is refused from its declared length, before its body is read: the browser still gets the reply.
    expect(await items.allInnerTexts()).toEqual([
      expect.stringMatching(/quay\.png\s+Too many uploads, try again later/),
      expect.stringMatching(/harbour\.png\s+0\.36 MB/),
    ]);
    expect(s.errors).toEqual([]);
  });
});
