import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const BUILD_MISSING = `<!doctype html><meta charset="utf-8"><title>Kestrow Mail</title>
<p>The web app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>), then reload this page.</p>
<p>The service's API is running all the same.</p>`;

/** Paths the service answers itself; a miss there is a 404, never the app's page. */
const SERVICE_PATH = /^\/(ajax\.php|ajax-upload\.php|res\.php)(\/|$)/;

export interface StaticSite {
  available: boolean;
  /** The app's page, for "/" and for the app's own routes such as /app/inbox. */
  sendIndex(reply: FastifyReply): FastifyReply;
  /** Whether a request that matched nothing should get the app's page. */
  wantsIndex(request: FastifyRequest): boolean;
}

export function registerStatic(app: FastifyInstance, dir: string | null): StaticSite {
  const root = dir ? path.resolve(dir) : null;
  const available = !!root && existsSync(path.join(root, 'index.html'));
  if (available && root) {
    app.register(fastifyStatic, { root, serve: false, dotfiles: 'ignore', index: false });
    // Sent, not returned: a returned reply is awaited, and that stacks listeners on streamed files.
    app.get('/*', (request, reply) => {
      reply.sendFile((request.params as { '*': string })['*']);
    });
  }
  return {
    available,
    sendIndex(reply) {
      if (!available) return reply.code(503).type('text/html; charset=utf-8').send(BUILD_MISSING);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    },
    wantsIndex(request) {
      if (request.method !== 'GET' && request.method !== 'HEAD') return false;
      const pathname = request.url.split('?')[0];
      if (SERVICE_PATH.test(pathname)) return false;
      // App routes have no file extension; a missing script or picture stays a 404.
      return !/\.[a-z0-9]+$/i.test(pathname);
    },
  };
}
