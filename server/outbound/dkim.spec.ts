import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { authenticate } from 'mailauth';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createCore } from '../core';
import { harness, type Harness } from '../testing/test-helpers';
import { testRelay, type TestRelay } from '../testing/test-relay';
import { split } from '../testing/test-dns';
import { DkimSigner, readDkimKey } from './dkim';
import { Outbound } from './outbound';

const dir = mkdtempSync(join(tmpdir(), 'km-dkim-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
const keyFile = join(dir, 'dkim.pem');
writeFileSync(keyFile, pem);
const keyRecord = `v=DKIM1; k=rsa; p=${publicKey.export({ type: 'spki', format: 'der' }).toString('base64')}`;

function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

/** The DNS a recipient would see once the records of docs/deploy.md are published for kmail.test. */
const records = new Map<string, string[][]>([
  ['mail2027._domainkey.kmail.test', [split(keyRecord)]],
  ['_dmarc.kmail.test', [['v=DMARC1; p=reject; adkim=s']]],
  ['kmail.test', [['v=spf1 ip4:192.0.2.25 -all']]],
]);
const resolver = async (name: string, type: string): Promise<unknown> => {
  const found = type === 'TXT' ? records.get(name.toLowerCase()) : undefined;
  if (!found) throw Object.assign(new Error(`${name} not found`), { code: 'ENOTFOUND' });
  return found;
};

interface Verdicts {
  dkim: { results: Array<{ signingDomain?: string; selector?: string; status: { result: string } }> };
  dmarc: { status: { result: string } };
}

/** What a recipient's checks say of a message; it comes from an address SPF does not allow, so DMARC rests on DKIM alone. */
async function received(raw: string): Promise<Verdicts> {
  const r = (await authenticate(Buffer.from(raw, 'latin1'), {
    ip: '198.51.100.7',
    helo: 'relay.example.net',
    sender: 'signer@kmail.test',
    mta: 'mx.far.example',
    resolver,
    disableBimi: true,
    disableArc: true,
  })) as Verdicts;
  return r;
}

describe('the DKIM key read at start', () => {
  const ed = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const short = generateKeyPairSync('rsa', { modulusLength: 512 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const locked = privateKey.export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: 'pw' }) as string;
  const body = (text: string) => text.split('\n')[2];

  it.each([
    ['a missing file', join(dir, 'none.pem'), /cannot be read: ENOENT/, ''],
    ['a public key', file('pub.pem', publicKey.export({ type: 'spki', format: 'pem' }) as string), /is not a private key in PEM form/, ''],
    ['text', file('text.pem', 'hello\n'), /is not a private key in PEM form/, ''],
    ['a key with a passphrase', file('locked.pem', locked), /is encrypted: give it without a passphrase/, body(locked)],
    ['an Ed25519 key, which the signer cannot use', file('ed.pem', ed), /must be an RSA key, not ed25519/, body(ed)],
    ['a 512-bit RSA key', file('short.pem', short), /has 512 bits; at least 1024/, body(short)],
  ])('refuses %s with a clear error that shows none of it', (_name, path, message, secret) => {
    let err: unknown;
    try {
      readDkimKey(path);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).toContain(path);
    if (secret) expect((err as Error).message).not.toContain(secret.slice(0, 20));
  });

  it('stops the core from starting with a key it cannot use, before anything runs', () => {
    expect(() => createCore({ dkimKey: join(dir, 'text.pem'), dkimSelector: 'mail2027' })).toThrow(/is not a private key in PEM form/);
  });

  it('keeps the key out of any inspection of the signer', () => {
    const signer = new DkimSigner(readDkimKey(keyFile), 'mail2027', ['kmail.test']);
    for (const shown of [inspect(signer, { depth: 5, showHidden: true }), JSON.stringify(signer)]) expect(shown).not.toContain(body(pem).slice(0, 20));
  });
});

describe('relayed mail signed for the service own domains', () => {
  let h: Harness | undefined;
  let relay: TestRelay | undefined;
  afterEach(async () => {
    await h?.close();
    await relay?.close();
    h = relay = undefined;
  });

  async function sendOut(opts: { dkimKey?: string; dkimSelector?: string }, body: string): Promise<string> {
    relay = await testRelay([250]);
    h = await harness({ relay: relay.url, ...opts });
    const sid = await h.session('signer');
    const token = (await h.api({ f: 'token_new', push_id: 'device-dkim' })).json['token'] as string;
    const sent = await h.api({
      f: 'send_email',
      sid_token: sid,
      credits_token: token,
      from: 'signer@kmail.test',
      to: 'far@far.example',
      subject: 'Minutes',
      body,
    });
    expect(sent.json['mail_id']).toEqual(expect.any(Number));
    await h.core.settle();
    expect(relay.got).toHaveLength(1);
    return relay.got[0];
  }

  // Long lines, trailing blanks and a non-ASCII word: what the canonical forms of the body must survive.
  const body = `Hello Ana,  \n\nthe minutes: ${'agreed, '.repeat(30)}done.\nGrüße\n\n\n`;

  it('passes DKIM and DMARC at the recipient with d= the From domain, and fails once the body is changed', async () => {
    const raw = await sendOut({ dkimKey: keyFile, dkimSelector: 'mail2027' }, body);
    expect(raw).toMatch(/^DKIM-Signature: v=1; a=rsa-sha256; c=relaxed\/relaxed; d=kmail\.test;/);
    expect(raw.match(/^DKIM-Signature:/gm)).toHaveLength(1);
    const header = /^DKIM-Signature:[^]*?(?=\r\n\S)/.exec(raw)?.[0].replace(/\r\n\s+/g, ' ') ?? '';
    for (const field of ['from', 'to', 'subject', 'date', 'message-id']) expect(header).toMatch(new RegExp(`h=[^;]*\\b${field}\\b`));

    const good = await received(raw);
    expect(good.dkim.results).toMatchObject([{ signingDomain: 'kmail.test', selector: 'mail2027', status: { result: 'pass' } }]);
    expect(good.dmarc.status.result).toBe('pass');

    const changed = await received(raw.replace('the minutes:', 'the invoice:'));
    // The library calls a body that no longer matches its hash neutral, a changed signed header fail; neither passes.
    expect(changed.dkim.results[0].status).toMatchObject({ result: 'neutral', comment: 'body hash did not verify' });
    expect(changed.dmarc.status.result).toBe('fail');
    const subject = await received(raw.replace('Subject: Minutes', 'Subject: Pay now'));
    expect(subject.dkim.results[0].status.result).toBe('fail');
    expect(subject.dmarc.status.result).toBe('fail');
  });

  it('without the key and selector sends the mail unsigned, as before', async () => {
    const raw = await sendOut({}, body);
    expect(raw).not.toMatch(/^DKIM-Signature:/im);
    expect((await received(raw)).dmarc.status.result).toBe('fail');
  });
});

describe('what is signed', () => {
  const signer = new DkimSigner(readDkimKey(keyFile), 'mail2027', ['kmail.test', 'Kestrow.Test']);
  const outbound = new Outbound({} as never, {} as never, ['kmail.test', 'kestrow.test'], null, signer);
  const mail = (from: string) => ({ token: 't', mailId: 1, from, to: 'far@far.example', subject: 's', body: 'b', attachments: [] });

  it.each([
    ['an address of ours', 'signer@kmail.test', true, 'kmail.test'],
    ['another of our domains, in capitals', 'signer@KESTROW.test', true, 'kestrow.test'],
    ['a From domain not ours', 'someone@far.example', true, null],
    ['a sub-domain of ours', 'someone@sub.kmail.test', true, null],
    ['mail staying in our own inboxes', 'signer@kmail.test', false, null],
  ])('%s', async (_name, from, relayed, domain) => {
    const raw = (await outbound.compose(mail(from), relayed)).toString('latin1');
    if (domain) expect(raw).toMatch(new RegExp(`^DKIM-Signature: [^]*?d=${domain.replace('.', '\\.')};`));
    else expect(raw).not.toMatch(/DKIM-Signature:/i);
  });
});
