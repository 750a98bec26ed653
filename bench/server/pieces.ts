// npm run bench:server -- --pieces: what each piece of the service's process costs a request. A route that gives a
// captured check_email reply byte for byte is measured in a bare Fastify process, then in processes that add the
// service's pieces one at a time, in the order below, each process taking turns with the bare one; the last row is
// check_email itself in the whole of it. --pieces-from tsx runs the processes from source under the TypeScript loader
// instead of built. Rows are medians of the rounds' ratios.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { errorReply } from '../../server/api/reply';
import { registerAjax } from '../../server/api/ajax';
import { createCore, type Core } from '../../server/core';
import { registerCors } from '../../server/http/cors';
import { registerImageProxy } from '../../server/http/image-proxy';
import { acceptedEncodings, registerStatic } from '../../server/http/static';
import { registerUpload } from '../../server/http/upload';
import { createSmtpServer } from '../../server/smtp/inbound';
import { openEngine } from '../../server/store/open';

/** The pieces in the order they are added; each process has all of those before its own. */
export const PIECES = [
  'bare route',
  "the service's server options (header size, forced close, body limit, framework errors)",
  'the reply-type hook and the error handler',
  'the origin hook and the OPTIONS route',
  'the core: memory store, mail work, intake (no thread started)',
  'the upload plugin in its scope',
  'the image proxy route',
  'static files, the root route and the not-found handler',
  'the API route',
  'a mail worker thread started',
  'the SMTP server listening',
  'the sweep timer',
  '1,000 live sessions polled once each',
  'the data folder (LMDB) in place of memory',
  'check_email itself on the whole of it',
] as const;

export const LAST = PIECES.length - 1;
/** The path the canned reply is given on, beside the service's own. */
export const BARE_PATH = '/bare.php';

/** One process of the ladder: the pieces up to step, and the canned reply on BARE_PATH. */
export async function servePieces(
  step: number,
  body: Buffer,
  headers: Record<string, string>,
  keepAliveMs: number,
): Promise<{ app: FastifyInstance; paths: string[]; close(): Promise<void> }> {
  const closers: Array<() => Promise<unknown> | void> = [];
  const app =
    step >= 1
      ? Fastify({
          logger: false,
          keepAliveTimeout: keepAliveMs,
          forceCloseConnections: true,
          bodyLimit: 1024 * 1024,
          serverFactory: (handler) => http.createServer({ maxHeaderSize: 4 * 1024 * 1024 }, handler),
          frameworkErrors: (_err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
            reply.code(400).send({ error: 'bad request' });
          },
        })
      : Fastify({ logger: false, keepAliveTimeout: keepAliveMs });
  app.get(BARE_PATH, (_request, reply) => {
    reply.headers(headers).send(body);
  });
  let core: Core | undefined;
  if (step >= 2) {
    app.addHook('preSerialization', (_request, reply, payload, done) => {
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('application/json')) reply.header('content-type', 'application/json');
      done(null, payload);
    });
    app.setErrorHandler(async (err: Error & { statusCode?: number }, _request, reply) => reply.code(err.statusCode ?? 500).send({ error: err.message }));
  }
  if (step >= 3) registerCors(app);
  let staticDir: string | null = null;
  if (step >= 4) {
    const dataDir = step >= 13 ? mkdtempSync(join(tmpdir(), 'km-pieces-')) : null;
    const engine = dataDir ? await openEngine({ kind: 'lmdb', dataDir }) : undefined;
    core = createCore({ staticDir: null, ...(engine ? { store: engine.make, secret: engine.secret } : {}) });
    const c = core;
    closers.push(() => c.close());
    if (dataDir) closers.push(() => rmSync(dataDir, { recursive: true, force: true }));
  }
  if (step >= 5 && core) registerUpload(app, core);
  if (step >= 6 && core) registerImageProxy(app, core);
  if (step >= 7 && core) {
    staticDir = mkdtempSync(join(tmpdir(), 'km-pieces-static-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>x</title>');
    const dir = staticDir;
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const site = registerStatic(app, staticDir);
    app.get('/', (_request, reply) => site.sendIndex(reply));
    const c = core;
    app.setNotFoundHandler(async (request, reply) => {
      if (site.wantsIndex(request)) return site.sendIndex(reply);
      return reply.code(404).send(await errorReply(c, 'not found'));
    });
  }
  if (step >= 8 && core) registerAjax(app, core, acceptedEncodings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  closers.unshift(() => app.close());
  const port = (app.server.address() as { port: number }).port;
  if (step >= 9 && core) core.work.pool.warm();
  if (step >= 10 && core) {
    const smtp = createSmtpServer(core);
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
    closers.unshift(() => new Promise<void>((resolve) => smtp.close(() => resolve())));
  }
  if (step >= 11 && core) {
    const c = core;
    const sweeper = setInterval(() => void Promise.resolve(c.store.sweep()).catch(() => undefined), 30_000);
    sweeper.unref();
    closers.push(() => clearInterval(sweeper));
  }
  const paths: string[] = [];
  if (step >= 12) {
    const base = `http://127.0.0.1:${port}`;
    for (let i = 0; i < 1000; i++) {
      const r = (await (await fetch(`${base}/ajax.php?f=set_email_user&email_user=bench${i}`)).json()) as { sid_token: string };
      const list = (await (await fetch(`${base}/ajax.php?f=get_email_list&offset=0&sid_token=${r.sid_token}`)).json()) as { list: Array<{ mail_id: number }> };
      const path = `/ajax.php?f=check_email&seq=${list.list[0].mail_id}&sid_token=${r.sid_token}`;
      await (await fetch(base + path)).arrayBuffer();
      paths.push(path);
    }
  }
  return {
    app,
    paths,
    async close() {
      for (const close of closers) await close();
    },
  };
}
