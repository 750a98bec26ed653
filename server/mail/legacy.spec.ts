// Old and odd mail, each message built here, taken in the way SMTP mail is and read back through the API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../testing/test-helpers';

/**
 * One harness and one session serve the whole spec, and each delivered message stays addressed by
 * its own id, so a test neither relies on the order of the others nor on the inbox being empty.
 */
let h: Harness;
let sid: string;
beforeAll(async () => {
  h = await harness();
  sid = await h.session('legacy');
});
// The arrow returns what `close` gives, so vitest waits for it when it is a promise.
afterAll(() => h.close());

/**
 * Rows of the tables give a `Partial<Shown>`: a field left out is not checked, while `files: []`
 * demands that no attachment is listed.
 */
interface Shown {
  subject: string;
  body: string;
  files: Array<{ type: string; name: string; bytes: Buffer }>;
}

/** What the app is given for a message: its subject and body, and each attachment as it downloads. */
async function shown(raw: Buffer): Promise<Shown> {
  const m = await h.deliver('legacy', raw);
  // What is read is never what is kept: the source stays as it came.
  expect(m.content.source.equals(raw)).toBe(true);
  const r = (await h.api({ f: 'fetch_email', email_id: m.id, sid_token: sid })).json;
  const files: Shown['files'] = [];
  // `p` is the part id that the list was given, counted from "1" in list order. Every listed
  // attachment is downloaded by that id, so a list that disagrees with the download fails here and
  // not only in the expected values.
  for (const a of r['att_info'] as Array<{ t: string; f: string; p: string }>) {
    const res = await h.app.inject({ method: 'GET', url: `/?get_att&sid_token=${sid}&email_id=${m.id}&part_id=${a.p}` });
    expect(res.headers['content-type']).toBe(a.t);
    // `rawPayload` is the undecoded Buffer. The string form would go through UTF-8 and spoil bytes
    // such as the 0x89 that starts PICTURE.
    files.push({ type: a.t, name: a.f, bytes: res.rawPayload });
  }
  return { subject: r['mail_subject'] as string, body: r['mail_body'] as string, files };
}

/** A message from header lines and body lines; strings are taken byte for byte (Latin-1), so 8-bit bytes stay raw. */
function message(headers: string[], body: string[]): Buffer {
  // The empty string after the headers becomes the blank line that ends the header block, and the
  // last one gives the final CRLF. Latin-1 holds only characters up to 0xff, so a fixture needing
  // anything beyond that has to write it already encoded.
  return Buffer.from([...headers, '', ...body, ''].join('\r\n'), 'latin1');
}

/**
 * Each entry of `parts` is a part's header lines, an empty string and its body lines. A part that
 * begins with the empty string has no headers at all, which is how the digest and missing
 * Content-Type cases are made.
 */
function multipart(
  subject: string,
  type: string,
  boundary: string,
  parts: string[][],
  extra: { preamble?: string[]; epilogue?: string[]; close?: string } = {},
): Buffer {
  // Copied, because the pushes below would otherwise grow the caller's own preamble array.
  const body = [...(extra.preamble ?? [])];
  for (const p of parts) body.push(`--${boundary}`, ...p);
  body.push(extra.close ?? `--${boundary}--`, ...(extra.epilogue ?? []));
  // The boundary is quoted in the header, since blanks at its end, as in "ab  ", would not survive
  // unquoted.
  return message(['From: Old Mailer <old@example.test>', `Subject: ${subject}`, 'MIME-Version: 1.0', `Content-Type: ${type}; boundary="${boundary}"`], body);
}

/** The classic encoding: 45 bytes a line, a length character, six bits a character, 0 written as a backquote. */
function uuencode(mode: string, name: string, bytes: Buffer): string[] {
  // Six-bit values 1 to 63 become "!" to "_". Zero would be a blank, which is easily stripped from
  // a line's end, hence the backquote. The same mapping writes the length: 45 gives "M".
  const ch = (v: number) => String.fromCharCode(v === 0 ? 0x60 : v + 0x20);
  const lines = [`begin ${mode} ${name}`];
  // PICTURE has 308 bytes, so it takes six full lines and a seventh of 38 bytes, whose length
  // character is "F".
  for (let at = 0; at < bytes.length; at += 45) {
    const slice = bytes.subarray(at, at + 45);
    let line = ch(slice.length);
    for (let i = 0; i < slice.length; i += 3) {
      // A last group of one or two bytes is filled up with zeros. The reader drops them by the
      // line's length character, which counts only real bytes.
      const [a, b = 0, c = 0] = [slice[i], slice[i + 1], slice[i + 2]];
      // Three bytes make four characters: "roo" is 0x72 0x6f 0x6f, which splits into 28, 38, 61
      // and 47 and is written "<F]O".
      line += ch(a >> 2) + ch(((a & 3) << 4) | (b >> 4)) + ch(((b & 15) << 2) | (c >> 6)) + ch(c & 63);
    }
    lines.push(line);
  }
  // The lone backquote is a line of length zero, which closes the data before "end".
  return [...lines, '`', 'end'];
}

// A picture's worth of bytes: every byte value, more than one line of them, and a length that is no multiple of 3.
const PICTURE = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 37) % 256))]);
/** The message with every occurrence of one text in it replaced. */
function edited(raw: Buffer, from: string, to: string): Buffer {
  // Latin-1 there and back keeps each byte as it was. Callers end `from` with CRLF so that only
  // opening delimiter lines match: "--b\r\n" does not occur in the closing "--b--\r\n".
  return Buffer.from(raw.toString('latin1').replaceAll(from, to), 'latin1');
}

const TEXT_PART = ['Content-Type: text/plain; charset=utf-8', '', 'See the file.'];

/**
 * Both text parts appear in one block, joined by a line end, and all three boundary cases expect
 * exactly this string, so any preamble or epilogue text leaking in fails them.
 */
const BODY_TWO_PARTS = '<pre>line one\nline two\npart two</pre>';
/** Two text parts between delimiter lines written as given, and a preamble and an epilogue that are not shown. */
const twoParts = (subject: string, headerBoundary: string, line: string, close: string) =>
  edited(
    multipart(
      subject,
      'multipart/mixed',
      headerBoundary,
      [
        ['Content-Type: text/plain', '', 'line one', 'line two'],
        ['Content-Type: text/plain', '', 'part two'],
      ],
      { preamble: ['This is a multipart message.'], close, epilogue: ['The epilogue, which no one sees.'] },
    ),
    `--${headerBoundary}\r\n`,
    `${line}\r\n`,
  );

describe('legacy encodings and odd MIME', () => {
  // The rows are built while tests are collected, before `beforeAll` runs, so they must not use
  // `h` or `sid`. In the first, `asciiWord` turns the raw 0xf6 into "=F6", which the word's
  // iso-8859-1 then reads as "ö". In the second, the raw runs become encoded words of their own
  // that hold their blanks, so the spaces around "und Könige" survive.
  it.each<[string, Buffer, Partial<Shown>]>([
    [
      'an encoded word holding raw 8-bit bytes, read in its own charset',
      message(['From: a@example.test', 'Subject: =?iso-8859-1?Q?Die_Hasen_und_die_Fr\xf6sche?='], ['Hi']),
      { subject: 'Die Hasen und die Frösche', body: '<pre>Hi</pre>' },
    ],
    [
      'raw 8-bit text next to encoded words, repaired on its own',
      message(['From: a@example.test', 'Subject: =?iso-8859-1?Q?Fr=F6sche?= und K\xf6nige =?utf-8?Q?=C3=BCber?= \xe4lles'], ['Hi']),
      { subject: 'Frösche und Könige über älles' },
    ],
    [
      'a UTF-7 subject and body',
      message(['From: a@example.test', 'Subject: =?utf-7?Q?Die_Fr+APY-sche?=', 'Content-Type: text/plain; charset=utf-7'], ['+APw-ber 1+-1']),
      { subject: 'Die Frösche', body: '<pre>über 1+1</pre>' },
    ],
    [
      'UTF-7 markup, which is sanitised after it is decoded',
      message(
        ['From: a@example.test', 'Subject: u7', 'Content-Type: text/html; charset=UNICODE-1-1-UTF-7'],
        ['+ADw-p+AD4-+APw-ber+ADw-/p+AD4-+ADw-script+AD4-alert(1)+ADw-/script+AD4-'],
      ),
      { body: '<p>über</p>\n' },
    ],
    [
      'an x-uuencode attachment, named by its part',
      multipart('uu', 'multipart/mixed', 'b', [
        TEXT_PART,
        ['Content-Type: image/png; name="greenball.png"', 'Content-Transfer-Encoding: x-uuencode', '', ...uuencode('600', 'other.png', PICTURE)],
      ]),
      { body: '<pre>See the file.</pre>', files: [{ type: 'image/png', name: 'greenball.png', bytes: PICTURE }] },
    ],
    [
      'an x-uue attachment without headers, named and typed by its begin line',
      multipart('uue', 'multipart/mixed', 'b', [TEXT_PART, ['Content-Transfer-Encoding: x-uue', '', ...uuencode('644', 'green ball.png', PICTURE)]]),
      { body: '<pre>See the file.</pre>', files: [{ type: 'image/png', name: 'green ball.png', bytes: PICTURE }] },
    ],
    [
      'a uuencoded name that is a path, of which only the last part is kept',
      message(
        ['From: a@example.test', 'Subject: path', 'Content-Type: application/octet-stream', 'Content-Transfer-Encoding: x-uuencode'],
        uuencode('644', '../../etc/passwd', Buffer.from('root:x:0:0\n')),
      ),
      { files: [{ type: 'application/octet-stream', name: 'passwd', bytes: Buffer.from('root:x:0:0\n') }] },
    ],
    [
      'an x-uuencode part without a begin line, kept as it came',
      multipart('no begin', 'multipart/mixed', 'b', [
        TEXT_PART,
        ['Content-Type: application/octet-stream; name="notes.txt"', 'Content-Transfer-Encoding: x-uuencode', '', 'not uuencoded at all'],
      ]),
      { files: [{ type: 'text/plain', name: 'notes.txt', bytes: Buffer.from('not uuencoded at all') }] },
    ],
    [
      'a digest whose parts have no Content-Type, each read as a message with its attachment listed',
      multipart('Digest', 'multipart/digest', 'd', [
        ['', 'From: one@example.test', 'Subject: One', '', 'first'],
        ['Content-Type: message/rfc822', '', 'From: two@example.test', 'Subject: Two', '', 'second'],
        [
          '',
          'From: three@example.test',
          'Subject: Three',
          'Content-Type: multipart/mixed; boundary=i',
          '',
          '--i',
          'Content-Type: text/plain',
          '',
          'third',
          '--i',
          'Content-Type: application/octet-stream; name="f.bin"',
          'Content-Transfer-Encoding: base64',
          '',
          'AAEC/w==',
          '--i--',
        ],
      ]),
      {
        subject: 'Digest',
        body: '<pre>\nFrom: one@example.test\nSubject: One\n\nfirst\n\nFrom: two@example.test\nSubject: Two\n\nsecond\n\nFrom: three@example.test\nSubject: Three\n\nthird</pre>',
        files: [{ type: 'application/octet-stream', name: 'f.bin', bytes: Buffer.from([0, 1, 2, 255]) }],
      },
    ],
    [
      'a delimiter line with text after the boundary',
      edited(multipart('t', 'multipart/mixed', 'b', [['Content-Type: text/plain', '', 'the part']]), '--b\r\n', '--b This should be ignored\r\n'),
      { body: '<pre>the part</pre>' },
    ],
    ['a boundary of 700 characters', twoParts('long', 'x'.repeat(700), `--${'x'.repeat(700)}`, `--${'x'.repeat(700)}--`), { body: BODY_TWO_PARTS }],
    ['a boundary that ends in blanks', twoParts('blanks', 'ab  ', '--ab  ', '--ab  --'), { body: BODY_TWO_PARTS }],
    [
      'a boundary of 700 characters that ends in blanks',
      twoParts('both', `${'y'.repeat(700)} `, `--${'y'.repeat(700)} `, `--${'y'.repeat(700)} --`),
      { body: BODY_TWO_PARTS },
    ],
  ])('%s', async (_name, raw, expected) => {
    // `toMatchObject` ignores fields the row leaves out, but an array in it must match in length,
    // so an extra attachment fails a row that names `files`.
    expect(await shown(raw)).toMatchObject(expected);
  });

  // Several rows are counterparts of the ones above: without a digest around it, a part lacking a
  // Content-Type is plain text and a message/rfc822 part is a file. "Grüßeaus" is right, because
  // blanks between two adjacent encoded words are not text.
  it.each<[string, Buffer, Partial<Shown>]>([
    ['a raw Latin-1 subject', message(['From: a@example.test', 'Subject: Gr\xfc\xdfe aus K\xf6ln'], ['Hi']), { subject: 'Grüße aus Köln' }],
    [
      'encoded words in base64',
      message(['From: a@example.test', `Subject: =?UTF-8?B?${Buffer.from('Grüße').toString('base64')}?= =?UTF-8?Q?aus_K=C3=B6ln?=`], ['Hi']),
      { subject: 'Grüßeaus Köln' },
    ],
    [
      'a quoted-printable Latin-1 body',
      message(
        ['From: a@example.test', 'Subject: qp', 'Content-Type: text/plain; charset=iso-8859-1', 'Content-Transfer-Encoding: quoted-printable'],
        ['Gr=FC=DFe, =', 'K=F6ln'],
      ),
      { body: '<pre>Grüße, Köln</pre>' },
    ],
    [
      'a base64 attachment',
      multipart('b64', 'multipart/mixed', 'b', [
        TEXT_PART,
        [
          'Content-Type: image/png',
          'Content-Disposition: attachment; filename="ball.png"',
          'Content-Transfer-Encoding: base64',
          '',
          PICTURE.toString('base64'),
        ],
      ]),
      { files: [{ type: 'image/png', name: 'ball.png', bytes: PICTURE }] },
    ],
    [
      'a part without a Content-Type outside a digest, which is text',
      multipart('mixed', 'multipart/mixed', 'b', [['', 'From: not@example.test', '', 'just text']]),
      { body: '<pre>From: not@example.test\n\njust text</pre>', files: [] },
    ],
    [
      'a message/rfc822 part outside a digest, which stays a file',
      multipart('fwd', 'multipart/mixed', 'b', [TEXT_PART, ['Content-Type: message/rfc822', '', 'From: c@example.test', 'Subject: inner', '', 'inner text']]),
      {
        body: '<pre>See the file.</pre>',
        files: [{ type: 'message/rfc822', name: 'attachment-1', bytes: Buffer.from('From: c@example.test\r\nSubject: inner\r\n\r\ninner text') }],
      },
    ],
    [
      'a body line that starts with the boundary and goes on, which is no delimiter',
      multipart('bar', 'multipart/mixed', 'b', [['Content-Type: text/plain', '', '--bar is no delimiter of b', '--b-x neither']]),
      { body: '<pre>--bar is no delimiter of b\n--b-x neither</pre>' },
    ],
  ])('still reads %s', async (_name, raw, expected) => {
    expect(await shown(raw)).toMatchObject(expected);
  });
});

describe('hostile legacy mail', () => {
  it('repairs a subject of 50,000 unfinished encoded words with 8-bit bytes in one pass', async () => {
    // Each repeat looks like the start of an encoded word, but the next "?" is followed by "a" and
    // not "=", so `encodedWordAt` finds no word in it. The whole value is then one raw run of
    // 350,000 bytes.
    const raw = message(['From: a@example.test', `Subject: ${'=?a?Q?\xe9'.repeat(50_000)}`], ['Hi']);
    const { subject } = await shown(raw);
    // Each repeat is seven characters once decoded, so 21 characters show three of them.
    expect(subject.slice(0, 21)).toBe('=?a?Q?é=?a?Q?é=?a?Q?é');
    // `parseMail` cuts the subject to 998 characters before escaping it. Nothing in this text
    // needs escaping, so the length stays the same.
    expect(subject).toHaveLength(998);
  });

  it('never makes a uuencoded file larger than its encoding', async () => {
    // Each line claims 45 bytes and holds one character: its blanks cannot all have been stripped.
    const lines = ['begin 644 zeros.bin', ...Array<string>(100_000).fill('M!'), '`', 'end'];
    const raw = message(['From: a@example.test', 'Subject: zeros', 'Content-Type: application/octet-stream', 'Content-Transfer-Encoding: x-uuencode'], lines);
    const { files } = await shown(raw);
    // "M" claims 45 bytes, but the single "!" carries only six bits, enough for one byte. The file
    // must therefore have 100,000 bytes and not the 4,500,000 claimed.
    expect(files.map((f) => [f.name, f.bytes.length])).toEqual([['zeros.bin', 100_000]]);
    // "!" stands for 1, and as the top six bits of a byte that is 1 << 2, or 0x04. Comparing to a
    // boolean keeps a failure from printing both buffers.
    expect(files[0].bytes.equals(Buffer.alloc(100_000, 0x04))).toBe(true);
  });
});
