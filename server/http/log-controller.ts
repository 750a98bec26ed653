// Fastify's own request lines are off (the service writes its own, at debug); what it still says of a request
// names the path only, never the query that carries session tokens and the rest.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

export class PathOnlyLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ req: request }, 'reply was already sent');
  }
}

/** Request loggers shared by every request of a level: the process's own, or one child per route level. */
export function sharedRequestLogger(): NonNullable<FastifyServerOptions['childLoggerFactory']> {
  const byLevel = new Map<string, FastifyBaseLogger>();
  return (logger, _bindings, opts) => {
    if (!opts.level) return logger;
    let shared = byLevel.get(opts.level);
    if (!shared) byLevel.set(opts.level, (shared = logger.child({}, { level: opts.level })));
    return shared;
  };
}
