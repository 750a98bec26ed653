import http from 'node:http';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerAjax } from './api/ajax';
import type { Query } from './api/params';
import { errorReply } from './api/reply';
import { createCore, type Core, type CoreOptions } from './core';
import { sendAttachment } from './http/attachment';
import { registerCors } from './http/cors';
import { registerHealth } from './http/health';
import { PathOnlyLogController, sharedRequestLogger } from './http/log-controller';
import { registerImageProxy } from './http/image-proxy';
import { registerRequestMetrics } from './http/request-metrics';
import { registerSecurityHeaders } from './http/security-headers';
import { acceptedEncodings, registerStatic, type StaticSite } from './http/static';
import { registerUpload } from './http/upload';

// Every parameter, message bodies included, travels in the query, so requests may carry long URLs.
const MAX_HEADER_BYTES = 4 * 1024 * 1024;

export interface BuiltApp {
  app: FastifyInstance;
  core: Core;
  site: StaticSite;
}

/** The HTTP side: the API, the upload script, attachments, the image proxy and the web app's files. */
export function buildHttp(core: Core): BuiltApp {
  // Fastify's own logger type: the instance is typed by it, and every route and plugin with it.
  const loggerInstance: FastifyBaseLogger = core.logger;
  const app = Fastify({
    loggerInstance,
    // Its own request lines would name the address with its query, which carries tokens; ours below do not.
    logController: new PathOnlyLogController(),
    // Above debug no line tells one request's lines apart, so a request gets no child logger of its own (which would
    // cost every poll its allocation): the route's level, if it sets one, is all a child would carry.
    ...(core.logger.isLevelEnabled('debug') ? {} : { childLoggerFactory: sharedRequestLogger() }),
    forceCloseConnections: true,
    // A trusted balancer's X-Forwarded-For names the client, read from the right past each trusted hop; anyone
    // else's is ignored, and request.ip is the address that connected.
    ...(core.proxies.size ? { trustProxy: (address: string) => core.proxies.has(address) } : {}),
    bodyLimit: 1024 * 1024,
    serverFactory: (handler) => http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, handler),
    // An address that cannot be decoded gets the same reply shape as every other refusal.
    frameworkErrors: (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      timing.unrouted(reply);
      request.log.info({ req: request, status: 400, code: err.code }, 'request refused');
      if (!request.url.startsWith('/ajax.php')) return void reply.code(400).send({ error: 'bad request' });
      errorReply(core, 'bad request').then(
        (body) => reply.code(400).send(body),
        () => reply.code(400).send({ error: 'bad request' }),
      );
    },
  });

  // The app treats any JSON reply whose type carries a parameter as a captive portal's page. Only replies that
  // Fastify serialises get one; the API's own JSON goes out as bytes, past this hook.
  app.addHook('preSerialization', (_request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json')) reply.header('content-type', 'application/json');
    done(null, payload);
  });

  app.setErrorHandler(async (err: Error & { statusCode?: number }, request, reply) => {
    // A store that is away is said so at once; the app shows its connection bar and tries again.
    const away = core.store.unavailable?.(err) === true;
    const status = away ? 503 : typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    // The message only, and for refusals only their code: the address would carry session tokens.
    if (away) request.log.warn({ req: request, status, error: err.message }, 'request failed: the store is away');
    else if (status >= 500) request.log.error({ req: request, status, err }, 'request failed');
    else request.log.info({ req: request, status, code: (err as { code?: string }).code ?? 'bad request' }, 'request refused');
    const message = away ? 'service unavailable' : status >= 500 ? 'internal error' : err.message;
    // A store that is away is not asked for the figures of the reply: that would be a second wait for it.
    const full = request.url.startsWith('/ajax.php') && !away;
    return reply.code(status).send(full ? await errorReply(core, message).catch(() => ({ error: message })) : { error: message });
  });

  // Every request at debug, so that the app's polls every 10 s stay out of info; a route with a level of its own
  // (the health checks) is quieter still. Below debug the hook is not there to cost each request.
  if (core.logger.isLevelEnabled('debug'))
    app.addHook('onResponse', (request, reply, done) => {
      request.log.debug({ req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
      done();
    });

  const timing = registerRequestMetrics(app, core.metrics);
  registerSecurityHeaders(app);
  registerCors(app);
  registerHealth(app, { stopping: () => core.stopping.begun, storeReady: () => core.store.ready() });
  // API replies are compressed by the static files' choice of encoding.
  registerAjax(app, core, acceptedEncodings);
  registerUpload(app, core);
  registerImageProxy(app, core);
  const site = registerStatic(app, core.settings.staticDir);

  app.get('/', (request, reply) => {
    const q = request.query as Query;
    if (q['get_att'] !== undefined) return sendAttachment(core, q, reply);
    return site.sendIndex(reply);
  });

  app.setNotFoundHandler(async (request, reply) => {
    timing.unrouted(reply);
    if (site.wantsIndex(request)) return site.sendIndex(reply);
    return reply.code(404).send(request.url.startsWith('/ajax.php') ? await errorReply(core, 'not found') : { error: 'not found' });
  });

  return { app, core, site };
}

function isCore(v: CoreOptions | Core): v is Core {
  return 'intake' in v && 'outbound' in v;
}

/** The Fastify instance, for inject tests; pass a core made with createCore to reach its store. */
export function buildApp(opts: CoreOptions | Core = {}): FastifyInstance {
  if (isCore(opts)) return buildHttp(opts).app;
  const core = createCore({ staticDir: null, ...opts });
  const { app } = buildHttp(core);
  // A core made here is the app's own: it ends with the app.
  app.addHook('onClose', () => core.close());
  return app;
}
