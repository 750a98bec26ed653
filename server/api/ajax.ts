import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Core } from '../core';
import { isThenable } from '../lib/awaitable';
import type { Operation } from './context';
import { check_email, del_email, fetch_email, get_email_list, get_email_source, get_older_list } from './mail-ops';
import { text, type Query } from './params';
import { push_token_register, push_token_subscribe, push_token_unsubscribe } from './push-ops';
import { errorReply, JsonText, OpError } from './reply';
import { ack_events, get_events, send_email, token_new, upload_file_remove } from './send-ops';
import { forget_me, get_email_address, set_email_user } from './session-ops';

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

const asIs = (text: string) => text;

/**
 * Sends a reply that is JSON already, as its text: with a serialiser of its own, Fastify keeps the type as given
 * (it would add a charset to a JSON type), and Node writes the text to the socket without a Buffer between.
 * Anything else goes back to Fastify to serialise.
 */
function answer(reply: FastifyReply, body: unknown): unknown {
  if (!(body instanceof JsonText)) return body;
  reply.serializer(asIs).header('content-type', 'application/json').send(body.text);
  return undefined;
}

export function registerAjax(app: FastifyInstance, core: Core): void {
  const refused = (err: unknown) => {
    if (err instanceof OpError) return errorReply(core, err.message, err.codes, err.extra);
    throw err;
  };
  // Not an async handler: an operation that the store answers at once is answered in the same turn.
  app.get('/ajax.php', (request, reply) => {
    const q = request.query as Query;
    const name = text(q, 'f') ?? '';
    const op = Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
    if (!op) return errorReply(core, `unknown operation "${name.slice(0, 40)}"`);
    let body: unknown;
    try {
      body = op({ core, q, ip: request.ip });
    } catch (err) {
      return refused(err);
    }
    if (isThenable(body)) return body.then((b) => answer(reply, b), refused);
    return answer(reply, body);
  });
}
