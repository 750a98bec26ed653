/*
 * Checks that hidden characters are gone from attachment and display names, first by calling the
 * naming functions directly, then by delivering a raw message and reading it back through the API.
 * The direct cases need no server; the delivery test gets a new harness for itself, closed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { harness, list, type Harness } from '../testing/test-helpers';
import { uploadFileName } from '../http/upload-name';
import { contentDisposition, displayName, safeFileName } from './names';

describe('the one rule for names', () => {
  // U+200C and U+200D are in category Cf like the characters removed, so the joiner row fails if
  // HIDDEN loses its lookahead. In the last row nothing is left, and safeFileName returns its
  // fallback.
  it.each([
    ['a right-to-left override that hides the extension', 'invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['marks, embeddings and isolates', 'a\u200eb\u200fc\u202ad\u202be\u2066f\u2067g\u2068h\u2069i\u061c.txt', 'abcdefghi.txt'],
    ['zero-width and tag characters that hide text', 'pay\u200b\u2060ment\ufeff\u{E0041}\u{E0042}.pdf', 'payment.pdf'],
    ['line and paragraph separators', 'a\u2028b\u2029c.txt', 'abc.txt'],
    ['controls', 'a\u0000b\u0007c\u0085d.txt', 'abcd.txt'],
    ['joiners, which scripts and emoji need', 'می\u200cخواهم \u{1F468}\u200d\u{1F469}.txt', 'می\u200cخواهم \u{1F468}\u200d\u{1F469}.txt'],
    ['nothing but hidden characters', '\u202e\u200b', 'attachment'],
  ])('file names: %s', (_name, given, kept) => {
    expect(safeFileName(given)).toBe(kept);
  });

  // Unlike a file name, a display name with nothing left has no fallback: it becomes undefined.
  it.each([
    ['a display name turned around', 'support\u202emoc.knab', 'supportmoc.knab'],
    ['an isolate around a name', '\u2067Bank\u2069 Support', 'Bank Support'],
    ['a name that is only hidden characters', '\u202e\u200b', undefined],
  ])('display names: %s', (_name, given, shown) => {
    // The address differs from each name, so undefined here comes from the blank check and not
    // from the one for a repeated address.
    expect(displayName(given, 'x@bank.test')).toBe(shown);
  });

  it('is the rule of uploads and of the download header too, also for a name kept before it', () => {
    expect(uploadFileName('photo\u202egnp.exe', 'image/png')).toBe('photognp.png');
    // The raw name is passed in on purpose: contentDisposition runs safeFileName itself, so names
    // stored uncleaned are covered.
    expect(contentDisposition('attachment', 'invoice\u202efdp.exe')).toBe(`attachment; filename="invoicefdp.exe"; filename*=UTF-8''invoicefdp.exe`);
  });
});

describe('names of received mail, as the app gets them', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });
  afterEach(() => h.close());

  it('lists, shows and downloads an attachment, and shows a display name, without their hidden characters', async () => {
    const sid = await h.session('bidi');
    // U+202E is E2 80 AE in UTF-8, written as =E2=80=AE in the encoded word and %E2%80%AE in the
    // filename parameter, so it appears only after decoding.
    const m = await h.deliver(
      'bidi',
      [
        'From: =?UTF-8?Q?support=E2=80=AEmoc.knab?= <support@bank.test>',
        'Subject: invoice',
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary="b"',
        '',
        '--b',
        'Content-Type: text/plain',
        '',
        'see attached',
        '--b',
        'Content-Type: application/octet-stream',
        "Content-Disposition: attachment; filename*=UTF-8''invoice%E2%80%AEfdp.exe",
        '',
        'x',
        '--b--',
        '',
      ].join('\r\n'),
    );
    const row = list(await h.api({ f: 'check_email', sid_token: sid })).find((x) => x['mail_id'] === m.id);
    const fetched = (await h.api({ f: 'fetch_email', email_id: m.id, sid_token: sid })).json;
    expect(row?.['mail_from_name']).toBe('supportmoc.knab');
    expect(fetched['mail_from_name']).toBe('supportmoc.knab');
    // The text body must not be listed as an attachment; p is the part_id the download below asks
    // for.
    expect(fetched['att_info']).toEqual([{ t: 'application/octet-stream', f: 'invoicefdp.exe', p: '1', size: expect.any(Number) }]);
    const res = await h.app.inject({ method: 'GET', url: `/?get_att&sid_token=${sid}&email_id=${m.id}&part_id=1` });
    expect(res.headers['content-disposition']).toBe(`attachment; filename="invoicefdp.exe"; filename*=UTF-8''invoicefdp.exe`);
  });
});
