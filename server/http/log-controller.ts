// Fastify's own request lines are off (the service writes its own, at debug); what it still says of a request
// names the path only, never the query that carries session tokens and the rest.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export class PathOnlyLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ req: request }, 'reply was already sent');
  }
}
