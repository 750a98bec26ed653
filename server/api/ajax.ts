/*
 * Serves the operations through one GET route, which picks the function by the `f` parameter. An
 * operation may return its result or a promise of it; both end in `answer`, which sends the body
 * and records the time taken, while failures go through `refused`. The timers are made once, at
 * registration.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Core } from '../core';
import { isThenable } from '../lib/awaitable';
import type { Operation } from './context';
import { check_email, del_email, fetch_email, get_email_list, get_email_source, get_older_list } from './mail-ops';
import { text, type Query } from './params';
import { push_token_register, push_token_subscribe, push_token_unsubscribe } from './push-ops';
import { jsonSender, type AcceptedEncodings } from './compress';
import { errorReply, JsonReply, OpError } from './reply';
import { ack_events, get_events, send_email, token_new, upload_file_remove } from './send-ops';
import { forget_me, get_email_address, set_email_user } from './session-ops';

/**
 * The keys are the names clients send in `f` and also the timers' names, so renaming an imported
 * function here changes both.
 */
export const OPERATIONS: Record<string, Operation> = {
  set_email_user,
  get_email_address,
  forget_me,
  check_email,
  get_email_list,
  get_older_list,
  fetch_email,
  del_email,
  get_email_source,
  send_email,
  token_new,
  get_events,
  ack_events,
  upload_file_remove,
  push_token_register,
  push_token_subscribe,
  push_token_unsubscribe,
};

export function registerAjax(app: FastifyInstance, core: Core, acceptedEncodings: AcceptedEncodings): void {
  const sendJson = jsonSender(acceptedEncodings);
  const timers = new Map(Object.keys(OPERATIONS).map((name) => [name, core.metrics.timer(name)]));
  // One timer for all unrecognised names, so that requests cannot add metrics of their own.
  const unknown = core.metrics.timer('unknown_operation');
  type Timer = typeof unknown;
  // Timed here rather than by a response hook, which would cost every poll a listener on its reply.
  const timed = (reply: FastifyReply, timer: Timer, started: number) => timer(reply.statusCode).observe((performance.now() - started) / 1000);
  // Every reply goes as JSON, compressed when large; a plain object is written as Fastify would (JSON.stringify).
  const answer = (reply: FastifyReply, timer: Timer, started: number, body: unknown) => {
    const sending = sendJson(reply, body instanceof JsonReply ? body.body : JSON.stringify(body));
    if (!sending) timed(reply, timer, started);
    else {
      // Runs whether sending succeeds or fails; the caller still gets `sending` itself, with its
      // failure.
      const done = () => timed(reply, timer, started);
      sending.then(done, done);
    }
    return sending;
  };
  // An `OpError` becomes an ordinary reply. Anything else is thrown on, and timed only at
  // `finish`, when the status code is settled.
  const refused = (reply: FastifyReply, timer: Timer, started: number, err: unknown) => {
    if (err instanceof OpError) return errorReply(core, err.message, err.codes, err.extra).then((b) => answer(reply, timer, started, b));
    // The error handler answers.
    reply.raw.once('finish', () => timed(reply, timer, started));
    throw err;
  };
  // Not an async handler: an operation that the store answers at once is answered in the same turn.
  app.get('/ajax.php', (request, reply) => {
    const started = performance.now();
    const q = request.query as Query;
    const name = text(q, 'f') ?? '';
    // An own-property test, since `f=constructor` would otherwise find a function inherited from
    // `Object.prototype`.
    const op = Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
    const timer = (op && timers.get(name)) || unknown;
    if (!op) return errorReply(core, `unknown operation "${name.slice(0, 40)}"`).then((b) => answer(reply, timer, started, b));
    let body: unknown;
    try {
      body = op({ core, q, ip: request.ip });
    } catch (err) {
      return refused(reply, timer, started, err);
    }
    // `refused` is the second argument of `then`, not a later `catch`, so it sees only the
    // operation's failure and not one from `answer`.
    if (isThenable(body))
      return body.then(
        (b) => answer(reply, timer, started, b),
        (err: unknown) => refused(reply, timer, started, err),
      );
    return answer(reply, timer, started, body);
  });
}
