/*
 * Runs the sender checks on worker threads that ask a DNS server the tests start and fill, then,
 * without threads, compares what a header block alone yields with what the whole message yields.
 * One RSA key pair signs the test mail, and its public half is published as a DNS record first.
 * The suites with threads share that server, so its records, its log of questions and its `silent`
 * switch carry over between tests. Threads keep answers too, so a test that counts questions or
 * silences the server uses a domain of its own.
 */
import { generateKeyPairSync } from 'node:crypto';
import { authenticate } from 'mailauth';
import { dkimSign } from 'mailauth/lib/dkim/sign';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkedPart, type CheckResult } from './auth';
import { judge } from './auth-results';
import { SenderChecks } from './auth-checker';
import { shared } from '../work/mail-work';
import { split, startTestDns, type TestDns } from '../testing/test-dns';
import { createLogger } from '../lib/logger';

let dns: TestDns;
let checks: SenderChecks;
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const keyText = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

beforeAll(async () => {
  dns = await startTestDns();
  // A 2048-bit key is past 255 characters: one record of several strings.
  const dkimRecord = split(`v=DKIM1; k=rsa; p=${keyText}`);
  // Guards the set-up: if the key fitted into one string, the signed mails would no longer test a
  // record that comes in pieces.
  expect(dkimRecord.length).toBeGreaterThan(1);
  dns.txt.set('sel._domainkey.signed.test', [dkimRecord]);
  dns.txt.set('_dmarc.signed.test', [['v=DMARC1; p=reject']]);
  dns.txt.set('signed.test', [['v=spf1 ip4:127.0.0.1 -all']]);
  dns.txt.set('_dmarc.bank.test', [['v=DMARC1; p=reject']]);
  dns.txt.set('bank.test', [['v=spf1 ip4:192.0.2.1 -all']]);
  dns.txt.set('elsewhere.test', [['v=spf1 ip4:192.0.2.7 -all']]);
  // Room for a thread that starts cold on a busy machine; the silent resolver still ends well within the check.
  checks = new SenderChecks({ dnsServer: dns.server, lookupMs: 1500, checkMs: 8000, logger: createLogger({ level: 'silent' }) });
});
// The threads stop before the server they ask, so no look-up is left running against a closed one.
afterAll(async () => {
  await checks.close();
  await dns.close();
});

/**
 * The default body holds the sentence that the test of a changed body replaces; with other words
 * there, that replacement would change nothing.
 */
function message(from: string, body = 'Pay the invoice today.'): string {
  return `From: ${from}\r\nTo: someone@kestrow.test\r\nSubject: Invoice\r\nDate: Sat, 26 Dec 2026 00:00:00 +0000\r\nMessage-ID: <m1@signed.test>\r\n\r\n${body}\r\n`;
}

/**
 * Puts the signature on top of the text it covers. The selector must stay "sel", because the key
 * is published under `sel._domainkey.signed.test`; a signature for another domain finds no key
 * unless a record is added for it.
 */
async function signed(text: string, domain = 'signed.test'): Promise<string> {
  const { signatures } = await dkimSign(text, {
    signatureData: [{ signingDomain: domain, selector: 'sel', privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string }],
  });
  return signatures + text;
}

/**
 * The default client address is the one that signed.test's SPF record lists, so mail from that
 * domain passes SPF unless a test gives another address.
 */
const check = (raw: string, sender: string, ip = '127.0.0.1') =>
  checks.check({ raw: shared(Buffer.from(raw)), ip, helo: 'client.test', sender, mta: 'mx.kestrow.test' });

describe('sender checks against a DNS server of the test', () => {
  it('a signed and aligned mail passes, and is shown as signed by its domain', async () => {
    const r = await check(await signed(message('Boss <boss@signed.test>')), 'boss@signed.test');
    expect(r.verdict).toEqual({ verdict: 'signed', domain: 'signed.test', spf: 'pass', dkim: 'pass', dmarc: 'pass' });
    expect(r.headers).toMatch(/^Received-SPF: pass /);
    expect(r.headers).toMatch(/\r\nAuthentication-Results: mx\.kestrow\.test;\r\n dkim=pass header\.i=@signed\.test header\.s=sel/);
  });

  it('the same mail with its body changed does not pass DKIM, and with no other proof is shown as unverified', async () => {
    const good = await signed(message('Boss <boss@signed.test>'));
    // This sender and address pass SPF, but for elsewhere.test, which is not the author's domain.
    // That pass cannot stand in for the broken signature, so DMARC fails while `spf` still reads
    // "pass".
    const r = await check(good.replace('Pay the invoice today.', 'Pay the invoice to me.'), 'bounce@elsewhere.test', '192.0.2.7');
    expect(r.verdict).toMatchObject({ verdict: 'unverified', domain: 'signed.test', dmarc: 'fail', spf: 'pass' });
    expect(r.verdict.dkim).not.toBe('pass');
  });

  it('a From domain with p=reject and no valid signature gets the warning', async () => {
    const r = await check(message('Bank <service@bank.test>'), 'service@bank.test');
    expect(r.verdict).toEqual({ verdict: 'unverified', domain: 'bank.test', spf: 'fail', dkim: 'none', dmarc: 'fail' });
  });

  it.each([
    ['the listed address', 'pass', '127.0.0.1'],
    ['another address', 'fail', '198.51.100.9'],
  ])('SPF by the client address: %s gives %s', async (_name, result, ip) => {
    const r = await check(message('boss@signed.test'), 'boss@signed.test', ip);
    expect(r.verdict.spf).toBe(result);
  });

  it('asks once for a run of mail from one sender, at the same time or after', async () => {
    dns.txt.set('_dmarc.run.test', [['v=DMARC1; p=none']]);
    const raw = message('a@run.test');
    // One thread serves all of these, as `threads` is 1 when not given, so one cache has to answer
    // three messages sent before any has its result, and a fourth sent afterwards.
    await Promise.all([check(raw, 'a@run.test'), check(raw, 'a@run.test'), check(raw, 'a@run.test')]);
    await check(raw, 'a@run.test');
    expect(dns.asked.filter((q) => q === 'TXT _dmarc.run.test')).toHaveLength(1);
    // The word that no record exists is kept as well.
    expect(dns.asked.filter((q) => q === 'TXT run.test')).toHaveLength(1);
  });

  it('mail that claims nothing checkable has nothing to show', async () => {
    const r = await check(message('someone@nowhere.test'), 'someone@nowhere.test');
    expect(r.verdict).toMatchObject({ verdict: 'none', dmarc: 'none', dkim: 'none' });
  });

  it('a resolver that never answers gives temperror within the time-out, not a stalled intake', async () => {
    // A name not asked before: answers already had are kept for a minute.
    dns.silent = true;
    try {
      const started = Date.now();
      const r = await check(await signed(message('boss@quiet.test'), 'quiet.test'), 'boss@quiet.test');
      // The time is what tells two outcomes apart: a check cut off at 8000 ms would carry the same
      // temperror words. Ending sooner shows that the 1500 ms limit on look-ups ended the waiting
      // and the check then finished by itself.
      expect(Date.now() - started).toBeLessThan(8000);
      expect(r.verdict).toMatchObject({ verdict: 'none', spf: 'temperror', dkim: 'temperror', dmarc: 'temperror' });
    } finally {
      // Later tests use the same server, so it must answer again even when an expectation above
      // throws.
      dns.silent = false;
    }
  });
});

describe('sender checks on two threads', () => {
  it('spreads messages at once over the threads, each with answers of its own, and answers each from its own thread', async () => {
    const two = new SenderChecks({ dnsServer: dns.server, lookupMs: 1500, checkMs: 8000, threads: 2, logger: createLogger({ level: 'silent' }) });
    try {
      const mail = await signed(message('Boss <boss@signed.test>'));
      const spoof = message('Bank <alert@bank.test>');
      const one = (raw: string, sender: string) =>
        two.check({ raw: shared(Buffer.from(raw)), ip: '127.0.0.1', helo: 'client.test', sender, mta: 'mx.kestrow.test' });
      dns.txt.set('_dmarc.pair.test', [['v=DMARC1; p=none']]);
      const pair = message('a@pair.test');
      // The first call starts a thread and leaves it with one check in hand. The second finds no
      // idle thread and a free place, so it starts the other.
      const [a, b] = await Promise.all([one(pair, 'a@pair.test'), one(pair, 'a@pair.test')]);
      // A policy of p=none does not soften the result: with no signature and no SPF record to
      // prove the author, DMARC still reads "fail".
      expect([a.verdict.dmarc, b.verdict.dmarc]).toEqual(['fail', 'fail']);
      // One question from each thread: the second message went to the idle thread, not behind the first.
      expect(dns.asked.filter((q) => q === 'TXT _dmarc.pair.test')).toHaveLength(2);
      // Both threads are idle and both hold the answer by now, so the count stays at 2 whichever
      // is picked.
      await one(pair, 'a@pair.test');
      expect(dns.asked.filter((q) => q === 'TXT _dmarc.pair.test')).toHaveLength(2);
      // Different mail at once: each answer is its own message's, whichever thread took it.
      const answers = await Promise.all([one(mail, 'boss@signed.test'), one(spoof, 'alert@bank.test'), one(mail, 'boss@signed.test')]);
      // Three messages on two threads: the first two take one each, and the third joins the first
      // thread, since a tie goes to the lower place. `Promise.all` keeps the order of the calls,
      // so the verdicts line up with the mails.
      expect(answers.map((r) => r.verdict.verdict)).toEqual(['signed', 'unverified', 'signed']);
    } finally {
      await two.close();
    }
  });

  it('closing ends the checks in hand on every thread as unchecked, at once', async () => {
    // Neither a look-up nor a check ends on its own within the test's time.
    const two = new SenderChecks({ dnsServer: dns.server, lookupMs: 60_000, checkMs: 60_000, threads: 2, logger: createLogger({ level: 'silent' }) });
    dns.silent = true;
    try {
      const raw = message('a@hush.test');
      const pending = [1, 2].map((n) =>
        two.check({ raw: shared(Buffer.from(raw)), ip: '127.0.0.1', helo: 'c.test', sender: `a${n}@hush.test`, mta: 'mx.kestrow.test' }),
      );
      // Both checks are already registered, because `check` does that before it returns. `close`
      // settles them before it waits for the threads to stop, so the results read below are there
      // at once.
      await two.close();
      for (const r of await Promise.all(pending)) expect(r.verdict).toMatchObject({ spf: 'temperror', dkim: 'temperror', dmarc: 'temperror' });
    } finally {
      dns.silent = false;
    }
  });
});

describe('what the checks read of a message', () => {
  const records = new Map<string, string[][]>([
    ['TXT shop.test', [['v=spf1 ip4:127.0.0.1 -all']]],
    ['TXT _dmarc.shop.test', [['v=DMARC1; p=reject']]],
  ]);
  // Answers in the shape of Node's `resolveTxt`, a list of records that are each a list of
  // strings. A missing name, such as elsewhere.test here, fails with the code Node gives for a
  // name not found.
  const resolver = async (name: string, type: string): Promise<unknown> => {
    const found = records.get(`${type} ${name.toLowerCase()}`);
    if (!found) throw Object.assign(new Error(`${name} not found`), { code: 'ENOTFOUND' });
    return found;
  };
  // Takes the same two steps as the thread, the library with its DMARC step off and then `judge`,
  // so the comparison covers the header lines as well as the verdict.
  const run = async (raw: Uint8Array, sender: string, ip: string) => {
    const r = (await authenticate(Buffer.from(raw), {
      ip,
      helo: 'client.test',
      sender,
      mta: 'mx.kestrow.test',
      resolver,
      disableBimi: true,
      disableDmarc: true,
    })) as CheckResult;
    return judge(r, 'mx.kestrow.test', resolver);
  };
  const body = `--b\r\nContent-Type: text/plain\r\n\r\n${'Offers of the week.\r\n'.repeat(200)}--b--\r\n`;

  // In the last case the leading CRLF does not end the block: `checkedPart` looks for a line feed
  // followed by an empty line, so the part runs on through the From line to the second empty line.
  it.each([
    [
      'a newsletter from a domain with SPF and DMARC',
      `From: Shop <news@shop.test>\r\nSubject: Offers\r\nContent-Type: multipart/alternative; boundary=b\r\n\r\n${body}`,
      'news@shop.test',
      '127.0.0.1',
    ],
    ['the same from an address SPF does not allow', `From: Shop <news@shop.test>\r\nSubject: Offers\r\n\r\n${body}`, 'news@shop.test', '198.51.100.9'],
    ['lines ending in LF only, a folded From', 'From: "Shop"\n <news@shop.test>\nSubject: x\n\nbody\nmore\n', 'news@shop.test', '127.0.0.1'],
    ['a bounce, whose sender is in Return-Path', 'Return-Path: <>\r\nFrom: Mailer <daemon@shop.test>\r\n\r\nundeliverable\r\n\r\nreport\r\n', '', '127.0.0.1'],
    ['two From addresses', 'From: a@shop.test, b@elsewhere.test\r\n\r\nhi\r\n', 'a@shop.test', '127.0.0.1'],
    ['no header before the first empty line', '\r\nFrom: a@shop.test\r\n\r\nbody\r\n', 'a@shop.test', '127.0.0.1'],
  ])('%s: the header block alone gives what the whole message gives', async (_name, text, sender, ip) => {
    const raw = Buffer.from(text);
    const part = checkedPart(raw);
    // Without this, a part that came back whole would be compared with itself and the next
    // expectation would prove nothing.
    expect(part.length).toBeLessThan(raw.length);
    expect(await run(part, sender, ip)).toEqual(await run(raw, sender, ip));
  });

  it.each([
    ['a DKIM signature', 'DKIM-Signature: v=1; d=shop.test; s=s; bh=x; b=y\r\nFrom: a@shop.test\r\n\r\nbody\r\n'],
    ['one in lower case', 'dkim-signature: v=1; d=shop.test\r\nFrom: a@shop.test\r\n\r\nbody\r\n'],
    ['an ARC set', 'ARC-Seal: i=1; a=rsa-sha256; cv=none; d=shop.test\r\nFrom: a@shop.test\r\n\r\nbody\r\n'],
    ['no empty line at all', 'From: a@shop.test\r\nSubject: x\r\n'],
  ])('a message with %s is read whole', (_name, text) => {
    const raw = Buffer.from(text);
    // Identity matters, not just equal bytes: `SenderChecks.check` compares the part with the
    // original to decide between passing the message on as it is and copying the header block.
    expect(checkedPart(raw)).toBe(raw);
  });
});
