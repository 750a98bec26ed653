import type { FastifyInstance, FastifyReply, onResponseHookHandler } from 'fastify';
import type { Query } from '../api/params';
import type { Metrics } from '../metrics/metrics';

export interface RequestTiming {
  /** Times a request no route answered (the not-found handler, a request refused before routing). */
  unrouted(reply: FastifyReply): void;
}

/**
 * Times every answer by its route and status. Each route gets a hook of its own that knows its label, so that nothing
 * about the route is looked up per request; the label is never the address the client wrote. The API's route times
 * its own answers by operation.
 */
export function registerRequestMetrics(app: FastifyInstance, metrics: Metrics): RequestTiming {
  const attachment = metrics.timer('attachment');
  const noRoute = metrics.timer('no_route');
  app.addHook('onRoute', (route) => {
    if (route.url === '/ajax.php') return;
    const plain = metrics.timer(route.url);
    const hook: onResponseHookHandler =
      route.url === '/'
        ? (request, reply, done) => {
            ((request.query as Query)['get_att'] !== undefined ? attachment : plain)(reply.statusCode).observe(reply.elapsedTime / 1000);
            done();
          }
        : (_request, reply, done) => {
            plain(reply.statusCode).observe(reply.elapsedTime / 1000);
            done();
          };
    const theirs = route.onResponse;
    route.onResponse = theirs === undefined ? [hook] : [...(Array.isArray(theirs) ? theirs : [theirs]), hook];
  });
  return {
    unrouted(reply) {
      // Fastify keeps no start time for a context without response hooks: this is timed from the handler.
      const start = performance.now();
      reply.raw.once('finish', () => noRoute(reply.statusCode).observe((performance.now() - start) / 1000));
    },
  };
}
