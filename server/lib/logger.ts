// The service's one logger: a JSON line per event, or pino-pretty's lines for a person at a terminal. Fastify logs
// through the same instance.
import { pino, stdSerializers, type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';

export type { Logger } from 'pino';

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** auto: pretty when stdout is a terminal, JSON otherwise. */
export const LOG_FORMATS = ['auto', 'json', 'pretty'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

/**
 * Fields that would carry a secret if anything ever logged them whole: the API's parameters, the relay's address
 * and credentials, a request's headers.
 */
const REDACTED = [
  'sid_token',
  'token',
  'push_id',
  'pushId',
  'access_key',
  'accessKey',
  'password',
  'pass',
  'relay',
  'inboxId',
  'headers',
  'query',
  'body',
  '*.headers',
  'req.headers',
  'req.query',
  'req.body',
];

interface RequestLike {
  method?: string;
  url?: string;
  /** Fastify's: the client's address, past a trusted balancer. */
  ip?: string;
  socket?: { remoteAddress?: string };
}

/**
 * A request as a log line shows it: the path without its query, which carries session tokens, push ids, sending
 * tokens, access keys, image addresses and message text. Of the query only the API's operation name.
 */
export function requestFields(req: RequestLike): Record<string, unknown> {
  const url = req.url ?? '';
  const q = url.indexOf('?');
  const op = q < 0 ? null : /(?:^|&)f=([a-z_]{1,40})(?:&|$)/.exec(url.slice(q + 1));
  return {
    method: req.method,
    path: q < 0 ? url : url.slice(0, q),
    ...(op ? { op: op[1] } : {}),
    remoteAddress: req.ip ?? req.socket?.remoteAddress,
  };
}

export interface LoggerOptions {
  level?: LogLevel;
  format?: LogFormat;
  /** Where the lines go; stdout unless given (tests capture them). */
  stream?: DestinationStream;
}

export function createLogger(opts: LoggerOptions = {}): Logger {
  const level = opts.level ?? 'info';
  const options = {
    level,
    redact: { paths: REDACTED, censor: '[hidden]' },
    serializers: { req: requestFields, err: stdSerializers.err },
  };
  if (opts.stream) return pino(options, opts.stream);
  const format = opts.format ?? 'auto';
  if (format === 'pretty' || (format === 'auto' && process.stdout.isTTY)) {
    // Written as it comes, as the JSON lines are: a process that exits right after a line still shows it.
    return pino(options, pretty({ sync: true, colorize: process.stdout.isTTY === true, ignore: 'pid,hostname', translateTime: 'SYS:HH:MM:ss.l' }));
  }
  return pino(options, pino.destination({ dest: 1, sync: true }));
}

/** The domain of an address, which is what is logged of a recipient: its local part is an inbox id. */
export function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? '' : address.slice(at + 1).toLowerCase();
}

export function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
