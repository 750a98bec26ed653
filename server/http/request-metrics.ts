import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OPERATIONS } from '../api/ajax';
import { text, type Query } from '../api/params';
import type { Metrics } from '../metrics/metrics';

/** What a request was, as a bounded label: the API operation, or the route that answered it (never its path). */
function operationOf(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route === undefined) return 'not_found';
  if (route === '/ajax.php') {
    const name = text(request.query as Query, 'f');
    return name !== undefined && Object.hasOwn(OPERATIONS, name) ? name : 'unknown_operation';
  }
  if (route === '/' && (request.query as Query)['get_att'] !== undefined) return 'attachment';
  return route;
}

/** Times every answer, by its operation and status. */
export function registerRequestMetrics(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.answered(operationOf(request), reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}
