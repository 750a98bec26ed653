/*
 * Checks the security headers on the replies of one app that serves a small temporary build, and
 * the function that turns a page's meta policy into a header. The app and its directory are made
 * once and shared by the request tests, while the table at the end calls pagePolicyHeader
 * directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../testing/test-helpers';
import { pagePolicyHeader } from './security-headers';

/**
 * It names no frame-ancestors, so the header must be this text with that directive added. The hash
 * tells it apart from the fallback policy, which has none.
 */
const PAGE_POLICY = "default-src 'self'; script-src 'self' 'sha256-abc='; style-src 'self' 'unsafe-inline'";

describe('security headers', () => {
  let dir: string;
  let h: Harness;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrow-headers-'));
    writeFileSync(path.join(dir, 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}"><title>app</title>`);
    writeFileSync(path.join(dir, 'main.js'), 'console.log(1)');
    // The files must be on disk before this: registerStatic looks for index.html once, at
    // registration, and adds no file route without it.
    h = await harness({ staticDir: dir });
  });
  afterAll(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the page with its own script policy, never to be framed', async () => {
    // The page is reached in different ways: /index.html is found as a file by the wildcard route,
    // while /app/inbox names no file and is left to the not-found handler.
    for (const url of ['/', '/app/inbox', '/index.html']) {
      const res = await h.app.inject({ method: 'GET', url });
      expect(res.headers['content-security-policy'], url).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
      expect(res.headers['x-frame-options'], url).toBe('DENY');
    }
    // The offline worker's script brings the policy it runs under: the inert one would keep it from fetching.
    expect((await h.app.inject({ method: 'GET', url: '/main.js' })).headers['content-security-policy']).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
  });

  it('sends nosniff, no referrer and no framing on every kind of reply', async () => {
    const sid = await h.session('headers');
    // The message needs a real attachment part for the request below. The empty strings end each
    // header block, and the lines are joined with CRLF as the mail format requires.
    const m = await h.deliver(
      'headers',
      [
        'From: a@example.com',
        'To: headers@kestrow.test',
        'Subject: att',
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary=b',
        '',
        '--b',
        'Content-Type: text/plain',
        '',
        'hi',
        '--b',
        'Content-Type: image/png; name="p.png"',
        'Content-Disposition: attachment; filename="p.png"',
        'Content-Transfer-Encoding: base64',
        '',
        'iVBORw0KGgo=',
        '--b--',
        '',
      ].join('\r\n'),
    );
    // The replies include refusals as well as successes. With r=x the image proxy stops at its
    // first check, so nothing is fetched, and /missing.js has an extension, so it does not get the
    // app's page.
    const replies = {
      api: await h.app.inject({ method: 'GET', url: `/ajax.php?f=check_email&seq=0&sid_token=${sid}` }),
      'api error': await h.app.inject({ method: 'GET', url: '/ajax.php?f=no_such_operation' }),
      upload: await h.app.inject({ method: 'POST', url: '/ajax-upload.php?f=upload_file', payload: 'x', headers: { 'content-type': 'text/plain' } }),
      attachment: await h.app.inject({ method: 'GET', url: `/?get_att&sid_token=${sid}&email_id=${m.id}&part_id=1` }),
      'image proxy': await h.app.inject({ method: 'GET', url: '/res.php?r=x&n=y&q=z' }),
      file: await h.app.inject({ method: 'GET', url: '/main.js' }),
      'missing file': await h.app.inject({ method: 'GET', url: '/missing.js' }),
    };
    // Checked apart from the headers: an error reply would pass the loop below without showing
    // anything about an attachment that is really sent.
    expect(replies.attachment.statusCode).toBe(200);
    for (const [name, res] of Object.entries(replies)) {
      expect(res.headers['x-content-type-options'], name).toBe('nosniff');
      expect(res.headers['referrer-policy'], name).toBe('no-referrer');
      expect(res.headers['x-frame-options'], name).toBe('DENY');
      expect(res.headers['content-security-policy'], name).toMatch(/frame-ancestors 'none'/);
      // The [^;]* keeps the match within one directive. PAGE_POLICY, which /main.js carries,
      // allows 'unsafe-inline' for styles, and that must not count against script-src.
      expect(res.headers['content-security-policy'], name).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    }
  });

  // The first row takes the fallback policy. The second already has frame-ancestors, so nothing is
  // added. In the third, &#39; becomes a quote and the final semicolon is dropped before the
  // directive is appended, which avoids an empty directive between two semicolons.
  it.each([
    ['a page without a policy of its own', '<!doctype html><title>x</title>', /^default-src 'self'; script-src 'self';.*; frame-ancestors 'none'$/],
    [
      'a page that says who may frame it',
      `<meta http-equiv="Content-Security-Policy" content="script-src 'self'; frame-ancestors 'self'">`,
      /^script-src 'self'; frame-ancestors 'self'$/,
    ],
    [
      'a policy written with entities',
      `<meta http-equiv="Content-Security-Policy" content="script-src &#39;self&#39;;">`,
      /^script-src 'self'; frame-ancestors 'none'$/,
    ],
  ])('makes the header of %s', (_name, html, policy) => {
    expect(pagePolicyHeader(html)).toMatch(policy);
  });
});
