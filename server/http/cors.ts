/*
 * Lets the app's own origins, and pages on the same host, read responses across origins. The hook
 * puts the allowing headers on every request, preflights included; the OPTIONS route adds only
 * what a preflight needs besides.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Origins of the app's own builds: the phone web views and a page the service serves itself. */
export const APP_ORIGINS = new Set(['capacitor://localhost', 'http://localhost', 'https://localhost']);

export function isAllowedOrigin(origin: string, request: FastifyRequest): boolean {
  if (APP_ORIGINS.has(origin)) return true;
  const host = request.headers.host;
  return !!host && origin === `${request.protocol}://${host}`;
}

export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin) {
      // Set for refused origins as well, since the response differs by origin and caches must know
      // it.
      reply.header('vary', 'Origin');
      if (isAllowedOrigin(origin, request)) {
        reply.header('access-control-allow-origin', origin);
        reply.header('access-control-expose-headers', 'Content-Disposition, Content-Length');
      }
    }
    done();
  });

  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && isAllowedOrigin(origin, request)) {
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-allow-headers', 'Content-Type');
      reply.header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });
}
