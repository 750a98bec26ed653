/*
 * Delivers two hand-built mails over SMTP, one that fails its domain's DMARC policy and one with a
 * valid DKIM signature, and checks how the app presents each in the list, the message and the
 * header view. A test DNS server answers the service's lookups, with the public half of the key
 * that signs here among its records. Hence the order of the setup: records first, then the service
 * that is pointed at them, then the browser.
 */
import { generateKeyPairSync } from 'node:crypto';
import { dkimSign } from 'mailauth/lib/dkim/sign';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { split, startTestDns, type TestDns } from '../server/testing/test-dns';
import { startService, type RunningService } from '../server/service';
import { inboxId, openBrowser, shot, STATIC_DIR, type Session } from './harness';

const chromiumPath = inject('chromium');

let svc: RunningService;
let dns: TestDns;
let s: Session;
/**
 * Made anew for each run: deliver signs with the private half, and beforeAll publishes the public
 * half.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

async function deliver(to: string, from: string, subject: string, sign: boolean): Promise<void> {
  // Written out with CRLF and sent raw, because the signature covers this text and a later change
  // to it could break the check.
  let raw = `From: ${from}\r\nTo: ${to}\r\nSubject: ${subject}\r\nDate: ${new Date().toUTCString()}\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nPlease read this.\r\n`;
  if (sign) {
    const key = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    // The signature is a header field, so it goes in front of the finished message.
    raw = (await dkimSign(raw, { signatureData: [{ signingDomain: 'signed.test', selector: 'sel', privateKey: key }] })).signatures + raw;
  }
  const transport = nodemailer.createTransport({ host: '127.0.0.1', port: svc.smtpPort, secure: false, ignoreTLS: true });
  // The envelope sender is of a third domain, so SPF cannot align with either From address and
  // DMARC rests on the signature alone.
  await transport.sendMail({ envelope: { from: 'bounce@elsewhere.test', to: [to] }, raw });
  transport.close();
}

describe.skipIf(!chromiumPath)('who sent it, as the app shows it', () => {
  beforeAll(async () => {
    dns = await startTestDns();
    // The name joins the selector and signing domain used in deliver. A 2048-bit key takes 392
    // base64 characters, more than the 255 that one TXT string can hold, so the record is split.
    dns.txt.set('sel._domainkey.signed.test', [split(`v=DKIM1; k=rsa; p=${publicKey.export({ type: 'spki', format: 'der' }).toString('base64')}`)]);
    dns.txt.set('_dmarc.signed.test', [['v=DMARC1; p=reject']]);
    // This domain has a policy but no key, and its mail goes unsigned, so it fails. Despite
    // p=reject the mail is expected in the inbox, with a mark.
    dns.txt.set('_dmarc.bank.test', [['v=DMARC1; p=reject']]);
    // Port 0 lets the system pick free ports, read back from svc. The hostname returns in the
    // header values checked at the end.
    svc = await startService({ host: '127.0.0.1', httpPort: 0, smtpPort: 0, staticDir: STATIC_DIR, hostname: 'mx.kestrow.test', dnsServer: dns.server });
    s = await openBrowser(chromiumPath as string, svc.httpUrl);
    await s.page.clock.install();
    await s.page.goto('/');
  });

  afterAll(async () => {
    await s?.browser.close();
    await svc?.close();
    await dns?.close();
  });

  it('marks a mail that fails its domain policy in the list and warns in its heading; a signed one shows its signer', async () => {
    const { page } = s;
    const id = await inboxId(page);
    await deliver(`${id}@kestrow.test`, 'Bank <service@bank.test>', 'Your account is locked', false);
    await deliver(`${id}@kestrow.test`, 'News <news@signed.test>', 'This week at Signed', true);
    const rows = page.locator('ion-item.km-mail-row');
    await page.clock.fastForward(10_000);
    // The two mails delivered above and one more that the inbox holds.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(3);

    const bank = rows.filter({ hasText: 'Your account is locked' });
    const news = rows.filter({ hasText: 'This week at Signed' });
    await expect.poll(() => bank.locator('ion-icon.km-sender-mark').getAttribute('aria-label')).toBe('Not verified as coming from bank.test');
    // Counted once, without polling: the mark on the other row has already appeared by now, so a
    // missing one here is not just late.
    expect(await news.locator('.km-sender-mark').count()).toBe(0);
    await shot(page, 'inbox-sender-mark');

    await bank.click();
    // Looked up afresh at each use, so the same locator serves the second message too.
    const frame = page.frameLocator('.km-frame-host iframe');
    const warning = frame.locator('.km-sender-warning');
    await expect.poll(() => warning.innerText(), { timeout: 10_000 }).toBe('This message could not be verified as coming from bank.test');
    expect(await warning.getAttribute('role')).toBe('alert');
    await page.waitForTimeout(300);
    await shot(page, 'message-unverified');

    await page.goBack();
    await expect.poll(() => page.url()).toContain('/app/inbox');
    await news.click();
    // Waits for the second message to be on screen; otherwise the absence of a warning could be
    // read too early.
    await expect.poll(() => frame.locator('.km-subject').innerText(), { timeout: 10_000 }).toContain('This week at Signed');
    await expect.poll(() => frame.locator('.km-sender-signed').innerText()).toBe('Signed by signed.test');
    expect(await frame.locator('.km-sender-warning').count()).toBe(0);
    await page.waitForTimeout(300);
    await shot(page, 'message-signed');

    // The Headers view starts with what this server found and its hop.
    await page.getByRole('button', { name: 'Source' }).click();
    await page.locator('ion-segment-button[value="headers"]').click();
    const names = page.locator('ion-modal .km-header dt');
    await expect.poll(() => names.count(), { timeout: 5_000 }).toBeGreaterThan(3);
    // What this server found goes above its own Received line, as a hop's trace fields do.
    expect((await names.allInnerTexts()).slice(0, 4)).toEqual(['Return-Path', 'Received-SPF', 'Authentication-Results', 'Received']);
    // Values pair with the names by position: index 2 is Authentication-Results and index 3 is
    // Received.
    const values = await page.locator('ion-modal .km-header dd').allInnerTexts();
    // Plain ESMTP, since deliver ignores TLS.
    expect(values[3]).toMatch(/^from \S+ \(.*\[127\.0\.0\.1\]\) by mx\.kestrow\.test with ESMTP id \S+ for <[0-9a-z]{8}@kestrow\.test>; /);
    expect(values[2]).toMatch(/^mx\.kestrow\.test; dkim=pass .*dmarc=pass/);
    expect(s.errors).toEqual([]);
  });
});
