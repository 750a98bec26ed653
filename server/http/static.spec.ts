import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';

describe('web app files', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrow-static-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dir, 'main.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the files, and the page for the app routes', async () => {
    const app = buildApp({ staticDir: dir, log: false });
    try {
      for (const url of ['/', '/app/inbox', '/app/mail/inbox/12']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body, url).toContain('<title>app</title>');
      }
      const js = await app.inject({ method: 'GET', url: '/main.js' });
      expect(js.body).toBe('console.log(1)');
      expect(js.headers['content-type']).toMatch(/javascript/);
      expect((await app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: '/../../etc/passwd' })).body).not.toContain('root:');
      expect((await app.inject({ method: 'GET', url: '/ajax.php?f=check_email' })).headers['content-type']).toBe('application/json');
    } finally {
      await app.close();
    }
  });

  it('without a build, says how to make one and still serves the API', async () => {
    const app = buildApp({ staticDir: path.join(dir, 'nope'), log: false });
    try {
      const page = await app.inject({ method: 'GET', url: '/app/inbox' });
      expect(page.statusCode).toBe(503);
      expect(page.body).toContain('npm run build');
      expect((await app.inject({ method: 'GET', url: '/ajax.php?f=set_email_user&email_user=x' })).json()).toHaveProperty('sid_token');
    } finally {
      await app.close();
    }
  });
});
