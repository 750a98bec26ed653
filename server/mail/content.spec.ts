import { describe, expect, it } from 'vitest';
import { parseMail } from './content';

function mime(contentType: string, body: string): Buffer {
  return Buffer.from(`From: Ann <ann@example.test>\r\nTo: box@kestrow.test\r\nSubject: Hi\r\nMIME-Version: 1.0\r\nContent-Type: ${contentType}\r\n\r\n${body}\r\n`);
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
    expect(content.excerpt).toBe('Hello from the trip Here is a picture: a link');
  });

  it('reads a text body as it is, escaped', async () => {
    const content = await parseMail(mime('text/plain; charset=utf-8', 'Plain <text>\r\nline two'), 'ann@example.test');
    expect(content.excerpt).toBe('Plain &lt;text&gt; line two');
  });
});
