// What a load balancer asks: whether the process serves (healthz), and whether it should be sent work (readyz).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Awaitable } from '../lib/awaitable';

/** A store that has not answered by then counts as away: a balancer's check hears within a second. */
export const READY_WAIT_MS = 900;

export interface Readiness {
  /** The process has begun to stop. */
  stopping(): boolean;
  /** The store's own probe. */
  storeReady(): Awaitable<boolean>;
}

/** The store's answer, or false when it fails or takes longer than ms. */
export function readyWithin(probe: () => Awaitable<boolean>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    Promise.resolve()
      .then(probe)
      .then(
        (ok) => resolve(ok === true),
        () => resolve(false),
      )
      .finally(() => clearTimeout(timer));
  });
}

function answer(reply: FastifyReply, ok: boolean): FastifyReply {
  // A cached answer would hide the moment a process goes away.
  return reply
    .code(ok ? 200 : 503)
    .header('cache-control', 'no-store')
    .send({ status: ok ? 'ok' : 'unavailable' });
}

export function registerHealth(app: FastifyInstance, readiness: Readiness): void {
  // Asked every few seconds by every balancer: not worth a line at the default level.
  const quiet = { logLevel: 'warn' } as const;
  // What the balancer hears changes: one line each time, not one per check.
  let said: boolean | undefined;
  const heard = (ok: boolean) => {
    if (ok === said) return;
    said = ok;
    if (ok) app.log.info('ready: the store answers');
    else if (readiness.stopping()) app.log.info('not ready: stopping');
    else app.log.warn('not ready: the store does not answer');
  };
  const ready = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (readiness.stopping()) {
      heard(false);
      return answer(reply, false);
    }
    const ok = (await readyWithin(readiness.storeReady, READY_WAIT_MS)) && !readiness.stopping();
    // Asked while the probe ran: a stop that began meanwhile wins.
    heard(ok);
    return answer(reply, ok);
  };
  // With a trailing slash too: the app's page there would be a 200 that says nothing of the store.
  for (const path of ['/healthz', '/healthz/']) app.get(path, quiet, (_request, reply) => answer(reply, true));
  for (const path of ['/readyz', '/readyz/']) app.get(path, quiet, ready);
}
