/*
 * Checks how a built web app is served from a temporary directory: its files, the page for app
 * routes, compressed copies, cache headers and the case of no build. Each request test builds its
 * own app, so the entries held in memory start empty, but the directory is shared and files
 * written by one test stay there for later ones. The table at the end checks the parsing of
 * Accept-Encoding alone.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { acceptedEncodings } from './static';

describe('web app files', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrow-static-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dir, 'main.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the files, and the page for the app routes', async () => {
    const app = buildApp({ staticDir: dir });
    try {
      // No path here ends in a file extension, which is how wantsIndex tells an app route from a
      // missing file; /missing.js below has one and stays a 404.
      for (const url of ['/', '/app/inbox', '/app/mail/inbox/12']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body, url).toContain('<title>app</title>');
      }
      const js = await app.inject({ method: 'GET', url: '/main.js' });
      expect(js.body).toBe('console.log(1)');
      expect(js.headers['content-type']).toMatch(/javascript/);
      expect((await app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
      // The body is checked and not the status, since a path without an extension may properly be
      // answered with the app's page.
      expect((await app.inject({ method: 'GET', url: '/../../etc/passwd' })).body).not.toContain('root:');
      expect((await app.inject({ method: 'GET', url: '/ajax.php?f=check_email' })).headers['content-type']).toBe('application/json');
    } finally {
      await app.close();
    }
  });

  it('without a build, says how to make one and still serves the API', async () => {
    // This directory does not exist, so registerStatic adds no wildcard route and sendIndex
    // answers 503 with the build hint.
    const app = buildApp({ staticDir: path.join(dir, 'nope') });
    try {
      const page = await app.inject({ method: 'GET', url: '/app/inbox' });
      expect(page.statusCode).toBe(503);
      expect(page.body).toContain('npm run build');
      expect((await app.inject({ method: 'GET', url: '/ajax.php?f=set_email_user&email_user=x' })).json()).toHaveProperty('sid_token');
    } finally {
      await app.close();
    }
  });

  it('sends the compressed copy the browser takes, long-cached for hashed names, and revalidated otherwise', async () => {
    const js = 'export const a = 1;'.repeat(50);
    // AB12cd_3 has eight characters, the fewest that HASHED_NAME accepts. One character less and
    // the file would be sent with no-cache instead of the one-year lifetime.
    writeFileSync(path.join(dir, 'chunk-AB12cd_3.js'), js);
    // The copies are written after the script because load ignores a variant whose modification
    // time is earlier than its file's.
    writeFileSync(path.join(dir, 'chunk-AB12cd_3.js.br'), brotliCompressSync(js));
    writeFileSync(path.join(dir, 'chunk-AB12cd_3.js.gz'), gzipSync(js));
    const app = buildApp({ staticDir: dir });
    try {
      // gzip is listed first, yet br is expected: acceptedEncodings puts br ahead whatever order
      // the client uses.
      const br = await app.inject({ method: 'GET', url: '/chunk-AB12cd_3.js', headers: { 'accept-encoding': 'gzip, deflate, br' } });
      expect(br.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(js);
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Sent whenever a file has variants, so that a shared cache does not give brotli bytes to a
      // client that cannot read them.
      expect(br.headers['vary']).toBe('Accept-Encoding');
      expect(br.headers['content-type']).toMatch(/^text\/javascript/);
      // A weight of zero refuses an encoding, so br is left out although its copy exists.
      const gz = await app.inject({ method: 'GET', url: '/chunk-AB12cd_3.js', headers: { 'accept-encoding': 'gzip, br;q=0' } });
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gz.rawPayload).toString()).toBe(js);
      const plain = await app.inject({ method: 'GET', url: '/chunk-AB12cd_3.js' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(js);

      // The page and unhashed files are checked on each request and follow the disk.
      const page = await app.inject({ method: 'GET', url: '/app/inbox' });
      // The browser may keep the page but must ask again before using it; a stale page could name
      // hashed scripts that a newer build has replaced.
      expect(page.headers['cache-control']).toBe('no-cache');
      // The tag came from /app/inbox and is sent back for another address. Both serve index.html,
      // and its tag is made from the file's size and modification time, so it still matches.
      const again = await app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(page.headers['etag']) } });
      expect(again.statusCode).toBe(304);
      writeFileSync(path.join(dir, 'main.js'), 'console.log(2)');
      const later = new Date(Date.now() + 5_000);
      utimesSync(path.join(dir, 'main.js'), later, later);
      expect((await app.inject({ method: 'GET', url: '/main.js' })).body).toBe('console.log(2)');
      // A compressed copy older than its file is left over from an earlier build.
      writeFileSync(path.join(dir, 'main.js.br'), brotliCompressSync('console.log("old")'));
      utimesSync(path.join(dir, 'main.js.br'), new Date(0), new Date(0));
      const fresh = await app.inject({ method: 'GET', url: '/main.js', headers: { 'accept-encoding': 'br' } });
      expect(fresh.headers['content-encoding']).toBeUndefined();
      expect(fresh.body).toBe('console.log(2)');
      writeFileSync(path.join(dir, '.secret.js'), 'hidden');
      // The file exists, but relativePath refuses a segment that starts with a dot, and the .js
      // extension keeps the app's page from being sent instead.
      expect((await app.inject({ method: 'GET', url: '/.secret.js' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: '/%2e%2e/%2e%2e/etc/passwd' })).body).not.toContain('root:');
    } finally {
      await app.close();
    }
  });

  // Only a weight of zero matters: gzip;q=0.5 is accepted like plain gzip, and weights do not
  // affect the order. An array of header values is joined with commas before parsing, and a
  // missing header gives an empty list, so the uncompressed file is sent.
  it.each([
    ['gzip, deflate, br', ['br', 'gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['identity', []],
    [undefined, []],
    [
      ['gzip', 'br'],
      ['br', 'gzip'],
    ],
  ])('Accept-Encoding %j takes %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
