/*
 * Sends whole messages through SenderChecks against a DNS server run by the test, then feeds
 * verdictOf by hand with results that need no look-up. In the first half a row's raw text goes
 * through check, and both the verdict and the result headers are compared. The server and the
 * checker are made once in beforeAll and shared, so dns.asked grows from test to test, and the
 * test about A-labels reads what the rows before it left there.
 */
import { generateKeyPairSync } from 'node:crypto';
import { dkimSign } from 'mailauth/lib/dkim/sign';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthVerdict } from '../store/types';
import { verdictOf, type CheckResult } from './auth';
import { SenderChecks } from './auth-checker';
import type { AuthorCheck } from './dmarc';
import { shared } from '../work/mail-work';
import { split, startTestDns, type TestDns } from '../testing/test-dns';
import { createLogger } from '../lib/logger';

let dns: TestDns;
let checks: SenderChecks;
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * One TXT string holds at most 255 bytes, and the base64 of a 2048-bit public key alone takes 392,
 * so the record has to be published in pieces.
 */
const keyRecord = split(`v=DKIM1; k=rsa; p=${publicKey.export({ type: 'spki', format: 'der' }).toString('base64')}`);
const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;

const ALLOW_LOCAL = 'v=spf1 ip4:127.0.0.1 -all';
/**
 * The subdomains news.strict.test and news.relaxed.test have no DMARC entry here on purpose: their
 * policy has to be found at the organisational domain. The two p=bogus records differ only in rua,
 * which decides between no DMARC processing and treatment as p=none.
 */
const records: Record<string, string> = {
  '_dmarc.strict.test': 'v=DMARC1; p=reject; adkim=s; aspf=s',
  'strict.test': ALLOW_LOCAL,
  '_dmarc.relaxed.test': 'v=DMARC1; p=reject',
  'relaxed.test': ALLOW_LOCAL,
  '_dmarc.rej.test': 'v=DMARC1; p=reject',
  '_dmarc.quar.test': 'v=DMARC1; p=quarantine',
  '_dmarc.dk.test': 'v=DMARC1; p=reject',
  '_dmarc.signed.test': 'v=DMARC1; p=reject',
  '_dmarc.bank.test': 'v=DMARC1; p=reject',
  'xn--bcher-kva.test': ALLOW_LOCAL,
  '_dmarc.xn--bcher-kva.test': 'v=DMARC1; p=reject',
  '_dmarc.bogus.test': 'v=DMARC1; p=bogus',
  '_dmarc.reported.test': 'v=DMARC1; p=bogus; rua=mailto:reports@reported.test',
};

beforeAll(async () => {
  dns = await startTestDns();
  // The outer array is the list of records at the name, the inner one the strings of a single
  // record.
  for (const [name, value] of Object.entries(records)) dns.txt.set(name, [[value]]);
  // The same key serves each signing domain under the selector sel. A signature made with another
  // selector, such as gone, finds no key and ends in permerror.
  for (const d of ['strict.test', 'news.strict.test', 'relaxed.test', 'dk.test', 'signed.test']) dns.txt.set(`sel._domainkey.${d}`, [keyRecord]);
  checks = new SenderChecks({ dnsServer: dns.server, lookupMs: 1500, checkMs: 8000, logger: createLogger({ level: 'silent' }) });
});
afterAll(async () => {
  await checks.close();
  await dns.close();
});

const message = (from: string, body = 'Pay the invoice today.') =>
  `From: ${from}\r\nTo: someone@kestrow.test\r\nSubject: Invoice\r\nDate: Sat, 26 Dec 2026 00:00:00 +0000\r\nMessage-ID: <m2@dmarc.test>\r\n\r\n${body}\r\n`;

/**
 * dkimSign gives back only the signature fields, so they are put in front of the unchanged text.
 * Whatever a row adds or alters afterwards is not covered by the signature, which the rows with a
 * second From field and a changed body rely on.
 */
async function signed(text: string, domain: string, selector = 'sel'): Promise<string> {
  const { signatures } = await dkimSign(text, { signatureData: [{ signingDomain: domain, selector, privateKey: pem }] });
  return signatures + text;
}

const check = (raw: string, sender: string) =>
  checks.check({ raw: shared(Buffer.from(raw)), ip: '127.0.0.1', helo: 'client.test', sender, mta: 'mx.kestrow.test' });

/**
 * The raw text is a function because the table is built while tests are collected, where signing
 * cannot be awaited; each message is made inside its own test.
 */
type Row = [name: string, raw: () => Promise<string>, sender: string, verdict: AuthVerdict, fragments: string[]];
/**
 * The domain is not simply the author's: a pass by DKIM names the signer (relaxed.test for an
 * author at news.relaxed.test), a pass by SPF alone names the author domain, and a failure names
 * the failing author.
 */
const v = (verdict: AuthVerdict['verdict'], domain: string, spf: string, dkim: string, dmarc: string): AuthVerdict => ({ verdict, domain, spf, dkim, dmarc });

describe('the verdict against a DNS server of the test', () => {
  // Under adkim=s, news.strict.test against strict.test are two different strings, so DKIM and SPF
  // both pass and DMARC still fails; under the relaxed default the same kind of pair shares an
  // organisational domain and passes. With two failing authors, quarantine ranks 1 and reject 2,
  // so rej.test is named although quar.test comes first.
  const rows: Row[] = [
    // Alignment: strict is the very same domain, relaxed the same organisational domain.
    [
      'strict: an author below the signing domain',
      () => signed(message('a@news.strict.test'), 'strict.test'),
      'bounce@strict.test',
      v('unverified', 'news.strict.test', 'pass', 'pass', 'fail'),
      ['dmarc=fail (p=REJECT) header.from=news.strict.test'],
    ],
    [
      'strict: signed by the author domain itself',
      () => signed(message('a@news.strict.test'), 'news.strict.test'),
      'bounce@strict.test',
      v('signed', 'news.strict.test', 'pass', 'pass', 'pass'),
      ['dmarc=pass (p=REJECT) header.from=news.strict.test'],
    ],
    [
      'relaxed: an author below the signing domain',
      () => signed(message('a@news.relaxed.test'), 'relaxed.test'),
      'bounce@elsewhere.test',
      v('signed', 'relaxed.test', 'none', 'pass', 'pass'),
      ['dmarc=pass (p=REJECT) header.from=news.relaxed.test'],
    ],
    [
      'relaxed: SPF of the parent domain, no signature',
      async () => message('a@news.relaxed.test'),
      'bounce@relaxed.test',
      v('signed', 'news.relaxed.test', 'pass', 'none', 'pass'),
      ['dmarc=pass (p=REJECT) header.from=news.relaxed.test'],
    ],
    // Several authors: each is checked, and the strictest failing policy speaks.
    [
      'two authors, one signed',
      () => signed(message('a@rej.test, b@dk.test'), 'dk.test'),
      '',
      v('unverified', 'rej.test', 'none', 'pass', 'fail'),
      ['dmarc=fail (p=REJECT) header.from=rej.test', 'dmarc=pass (p=REJECT) header.from=dk.test'],
    ],
    [
      'a second From field on top of a signed message',
      async () => `From: ceo@bank.test\r\n${await signed(message('boss@signed.test'), 'signed.test')}`,
      '',
      v('unverified', 'bank.test', 'none', 'pass', 'fail'),
      ['dmarc=fail (p=REJECT) header.from=bank.test', 'dmarc=pass (p=REJECT) header.from=signed.test'],
    ],
    [
      'two failing authors',
      async () => message('a@quar.test, b@rej.test'),
      '',
      v('unverified', 'rej.test', 'none', 'none', 'fail'),
      ['dmarc=fail (p=QUARANTINE) header.from=quar.test', 'dmarc=fail (p=REJECT) header.from=rej.test'],
    ],
    // An internationalised sender domain is looked up by its A-labels, however it came.
    [
      'an IDN sender in A-labels',
      async () => message('jurgen@xn--bcher-kva.test'),
      'jurgen@xn--bcher-kva.test',
      v('signed', 'xn--bcher-kva.test', 'pass', 'none', 'pass'),
      ['smtp.mailfrom=jurgen@xn--bcher-kva.test', 'header.from=xn--bcher-kva.test'],
    ],
    [
      'an IDN sender in UTF-8',
      async () => message('jürgen@bücher.test'),
      'jürgen@bücher.test',
      v('signed', 'xn--bcher-kva.test', 'pass', 'none', 'pass'),
      ['dmarc=pass (p=REJECT) header.from=xn--bcher-kva.test'],
    ],
    // Result words.
    [
      'a body that does not match its hash',
      async () => (await signed(message('boss@signed.test'), 'signed.test')).replace('today', 'to me'),
      '',
      v('unverified', 'signed.test', 'none', 'fail', 'fail'),
      ['dkim=fail (body hash did not verify)'],
    ],
    [
      'a selector with no key',
      () => signed(message('boss@signed.test'), 'signed.test', 'gone'),
      '',
      v('unverified', 'signed.test', 'none', 'permerror', 'fail'),
      ['dkim=permerror (no key)'],
    ],
    [
      'a record of unknown policy',
      async () => message('a@bogus.test'),
      '',
      v('none', 'bogus.test', 'none', 'none', 'none'),
      ['dmarc=none header.from=bogus.test'],
    ],
    [
      'a record of unknown policy that names where reports go',
      async () => message('a@reported.test'),
      '',
      v('unverified', 'reported.test', 'none', 'none', 'fail'),
      ['dmarc=fail (p=BOGUS) header.from=reported.test'],
    ],
  ];

  it.each(rows)('%s', async (_name, raw, sender, verdict, fragments) => {
    const text = await raw();
    const r = await check(text, sender);
    expect(r.verdict).toEqual(verdict);
    // Long header fields are folded with a line break and a space, which could fall in the middle
    // of an expected fragment.
    const unfolded = r.headers.replace(/\r\n /g, ' ');
    for (const f of fragments) expect(unfolded).toContain(f);
    // One DMARC result per author domain, and none besides from the library's own step.
    const authors = new Set([...text.matchAll(/^From: (.*)$/gm)].flatMap((m) => m[1].split(', ')));
    // The set holds whole addresses, which equals the number of domains only while no row has two
    // authors in one domain. With no dmarc= at all, match gives null and the assertion fails too.
    expect(unfolded.match(/dmarc=/g)).toHaveLength(authors.size);
  });

  // Needs the IDN rows above to have run; on its own it would find no questions recorded.
  it('asks DNS by the A-label for an internationalised sender, and nothing by its UTF-8 form', () => {
    expect(dns.asked).toContain('TXT xn--bcher-kva.test');
    expect(dns.asked).toContain('TXT _dmarc.xn--bcher-kva.test');
    // The row in A-labels is enough to satisfy the two expectations above, so this one is what
    // tells on the UTF-8 row. It covers the questions of all earlier rows, letting through
    // printable ASCII only.
    expect(dns.asked.filter((q) => /[^\x20-\x7e]/.test(q))).toEqual([]);
  });
});

// Calling verdictOf directly reaches states the rows above do not, such as a temperror or a
// message without an author domain.
describe('the verdict from the checks of each author', () => {
  const sig = (signingDomain: string, result: string) => ({ signingDomain, status: { result } });
  const author = (domain: string, result: AuthorCheck['result'], more: Partial<AuthorCheck> = {}): AuthorCheck => ({ domain, result, ...more });
  // A passing signature counts only through an author's signer: mailer.test passes, yet shop.test
  // has no signer and stays none. One author without a result also holds back another's pass.
  // A.test against a.test shows that domains are compared without regard to case.
  it.each<[string, CheckResult['dkim'], AuthorCheck[], Partial<AuthVerdict>]>([
    [
      'a signature of another domain proves nothing about the From domain',
      { results: [sig('mailer.test', 'pass')] },
      [author('shop.test', 'none')],
      { verdict: 'none', domain: 'shop.test', dkim: 'pass', dmarc: 'none' },
    ],
    [
      'no record, a signature in relaxed alignment',
      { results: [sig('shop.test', 'pass')] },
      [author('news.shop.test', 'none', { signer: 'shop.test' })],
      { verdict: 'signed', domain: 'shop.test' },
    ],
    [
      'one author passes, the other has no record',
      { results: [sig('a.test', 'pass')] },
      [author('a.test', 'pass', { signer: 'a.test' }), author('b.test', 'none')],
      { verdict: 'none', domain: 'a.test', dmarc: 'none' },
    ],
    ['a record that could not be had', { results: [sig('a.test', 'pass')] }, [author('a.test', 'temperror')], { verdict: 'none', dmarc: 'temperror' }],
    [
      'a broken signature in the author domain, no record',
      { results: [sig('A.test', 'fail')] },
      [author('a.test', 'none')],
      { verdict: 'unverified', domain: 'a.test', dkim: 'fail' },
    ],
    ['no author domain at all', { results: [] }, [], { verdict: 'none', domain: '', dmarc: 'none' }],
  ])('%s', (_name, dkim, authors, expected) => {
    // Only the fields a row names are compared, so spf is not asserted here.
    expect(verdictOf({ dkim, spf: false }, authors)).toMatchObject(expected);
  });
});
