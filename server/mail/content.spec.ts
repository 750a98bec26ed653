import { describe, expect, it } from 'vitest';
import { parseMail } from './content';

function mime(contentType: string, body: string): Buffer {
  return Buffer.from(
    `From: Ann <ann@example.test>\r\nTo: box@kestrow.test\r\nSubject: Hi\r\nMIME-Version: 1.0\r\nContent-Type: ${contentType}\r\n\r\n${body}\r\n`,
  );
}

describe('excerpts', () => {
  it('reads an HTML body as words: headings as written, no picture or link addresses', async () => {
    const content = await parseMail(
      mime(
        'text/html; charset=utf-8',
        '<h2>Hello from the trip</h2><p>Here is a picture: <img src="http://img.test/p.png" alt="pic"></p><p><a href="https://x.test/a">a link</a></p>',
      ),
      'ann@example.test',
    );
    // The full match also shows that tags become word breaks and that neither the picture's alt
    // text nor any address gets in.
    expect(content.excerpt).toBe('Hello from the trip Here is a picture: a link');
  });

  it('reads a text body as it is, escaped', async () => {
    const content = await parseMail(mime('text/plain; charset=utf-8', 'Plain <text>\r\nline two'), 'ann@example.test');
    expect(content.excerpt).toBe('Plain &lt;text&gt; line two');
  });
});

/** A message from raw bytes: header lines, then a body given as Latin-1 bytes. */
function rawMail(headers: string[], body: string): Buffer {
  // Latin-1 turns each character up to \xff into one byte, so '\x92' in a test is the byte 0x92 in
  // the message.
  return Buffer.concat([Buffer.from(`${['From: old@example.test', 'Subject: Old', ...headers].join('\r\n')}\r\n\r\n`), Buffer.from(body, 'latin1')]);
}

describe('body text without a usable charset', () => {
  // These bytes are not valid UTF-8, so decodeBytes falls back to Windows-1252. There 0x92 is
  // entry 18 of the table for 0x80-0x9f, which is 0x2019, the curly apostrophe.
  const cp1252 = 'Gr\xfc\xdfe, the world\x92s \x93best\x94 caf\xe9';
  const shown = 'Grüße, the world’s “best” café';

  it.each([
    ['no charset', ['Content-Type: text/plain'], cp1252, shown],
    ['no Content-Type at all', [], cp1252, shown],
    ['us-ascii', ['Content-Type: text/plain; charset=us-ascii'], cp1252, shown],
    [
      'us-ascii, quoted-printable',
      ['Content-Type: text/plain; charset="US-ASCII"', 'Content-Transfer-Encoding: quoted-printable'],
      'world=92s caf=E9',
      'world’s café',
    ],
    ['no charset, but valid UTF-8', ['Content-Type: text/plain'], Buffer.from('Grüße “best” café').toString('latin1'), 'Grüße “best” café'],
    ['a charset of its own, which stays', ['Content-Type: text/plain; charset=iso-8859-2'], '\xa9koda', 'Škoda'],
  ])('%s', async (_name, headers, body, text) => {
    const content = await parseMail(rawMail(headers, body), 'x@example.test');
    expect(content.body).toBe(`<pre>${text}</pre>`);
    expect(content.excerpt).toBe(text);
  });

  // A page naming iso-8859-1 still gets the curly apostrophe, because TextDecoder treats that
  // label as windows-1252.
  it.each([
    ['a <meta charset>', 'text/html', '<html><head><meta charset="iso-8859-2"></head><body><p>\xa9koda</p></body></html>', 'Škoda'],
    ['a <meta http-equiv>', 'text/html', '<meta http-equiv="Content-Type" content="text/html; charset=windows-1251"><p>\xcc\xee\xf1\xea\xe2\xe0</p>', 'Москва'],
    ['a <meta> naming Latin-1', 'text/html', '<meta charset=iso-8859-1><p>world\x92s</p>', 'world’s'],
    ['no <meta>', 'text/html', '<p>world\x92s</p>', 'world’s'],
    ['a <meta> the MIME header overrules', 'text/html; charset=utf-8', `<meta charset="iso-8859-2"><p>${Buffer.from('Škoda').toString('latin1')}</p>`, 'Škoda'],
  ])('HTML with %s', async (_name, type, html, text) => {
    const content = await parseMail(rawMail([`Content-Type: ${type}`], html), 'x@example.test');
    expect(content.excerpt).toBe(text);
    // HTML is handed on unsanitised in pendingHtml while body stays null, so the decoded text is
    // looked for there.
    expect(content.pendingHtml).toContain(text);
  });
});

describe('unusual message shapes', () => {
  it('reads a message whose lines end in a bare CR', async () => {
    const raw = Buffer.from('From: Mac <mac@example.test>\rSubject: Classic\rContent-Type: text/plain\r\rFirst line\rSecond line\r');
    const content = await parseMail(raw, 'x@example.test');
    expect(content).toMatchObject({ from: 'mac@example.test', subject: 'Classic', body: '<pre>First line\nSecond line</pre>' });
    // Line ends are normalised only for parsing; source must remain the very buffer that came in.
    expect(content.source).toBe(raw);
  });

  it('lists the attachments it could read from a message with more parts than the parser takes', async () => {
    const parts = ['--b\r\nContent-Type: text/plain\r\n\r\nSee the files.\r\n'];
    for (let i = 0; i < 1100; i++)
      parts.push(`--b\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename="f${i}.bin"\r\n\r\nfile ${i}\r\n`);
    const raw = Buffer.from(`From: a@example.test\r\nSubject: Many files\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n${parts.join('')}--b--\r\n`);
    const content = await parseMail(raw, 'x@example.test');
    expect(content.subject).toBe('Many files');
    expect(content.body).toBe('<pre>See the files.</pre>');
    expect(content.attachments.length).toBeGreaterThan(500);
    expect(content.attachments.slice(0, 2).map((a) => [a.f, a.content?.toString()])).toEqual([
      ['f0.bin', 'file 0'],
      ['f1.bin', 'file 1'],
    ]);
  });
});
