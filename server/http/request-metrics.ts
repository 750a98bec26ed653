import type { FastifyInstance, FastifyReply, onResponseHookHandler } from 'fastify';
import { OPERATIONS } from '../api/ajax';
import { text, type Query } from '../api/params';
import type { Metrics, RequestTally } from '../metrics/metrics';

/** One operation's tallies by status, found by the status code without a key made per request. */
function byStatus(metrics: Metrics, operation: string): (status: number) => RequestTally {
  const kept: RequestTally[] = [];
  return (status) => (kept[status] ??= metrics.requestTally(operation, status));
}

export interface RequestTiming {
  /** Times a request no route answered (the not-found handler, a request refused before routing). */
  unrouted(reply: FastifyReply): void;
}

/**
 * Times every answer by its operation and status. Each route gets a hook of its own that knows its label, so that
 * nothing about the route is looked up per request: the label is the API operation, or the route that answered,
 * never the address the client wrote.
 */
export function registerRequestMetrics(app: FastifyInstance, metrics: Metrics): RequestTiming {
  const operations = new Map(Object.keys(OPERATIONS).map((name) => [name, byStatus(metrics, name)]));
  const unknown = byStatus(metrics, 'unknown_operation');
  const attachment = byStatus(metrics, 'attachment');
  const noRoute = byStatus(metrics, 'no_route');
  app.addHook('onRoute', (route) => {
    const plain = byStatus(metrics, route.url);
    const hook: onResponseHookHandler =
      route.url === '/ajax.php'
        ? (request, reply, done) => {
            const name = text(request.query as Query, 'f');
            ((name !== undefined && operations.get(name)) || unknown)(reply.statusCode).observe(reply.elapsedTime / 1000);
            done();
          }
        : route.url === '/'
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
