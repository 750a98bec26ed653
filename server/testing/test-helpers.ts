// Shared by the service's tests.
import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import { buildApp } from '../app';
import { createCore, type Core, type CoreOptions } from '../core';
import type { StoredMail } from '../store/types';
import { mailWorkerPool } from '../work/mail-work';
import type { WorkerPool } from '../work/pool';

// The harnesses of a test file share their workers: each takes the better part of a second to start.
let sharedPool: WorkerPool | undefined;
// Registered when a test file imports this module, so the pool outlives each single harness and
// closes after the file's last test. Clearing the variable lets a later `harness` call start a new
// pool instead of getting the closed one.
afterAll(async () => {
  await sharedPool?.close();
  sharedPool = undefined;
});

export interface ApiReply {
  status: number;
  contentType: string | undefined;
  body: unknown;
  /**
   * The body again when it is an object or an array, otherwise an empty object, so that a test can
   * look up a key without checking first.
   */
  json: Record<string, unknown>;
}

export interface Harness {
  core: Core;
  app: FastifyInstance;
  /** A request of the API, from 127.0.0.1 unless another client address is given. */
  api(params: Record<string, string | number | string[]>, from?: string): Promise<ApiReply>;
  /** Opens an inbox in a new session and gives its token. */
  session(inboxId: string): Promise<string>;
  /** Files a message as intake takes it in, from the client address given, if any. */
  deliver(inboxId: string, raw: string | Buffer, from?: string, client?: string): Promise<StoredMail>;
  close(): Promise<void>;
}

export function query(params: Record<string, string | number | string[]>): string {
  const sp = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    // An array repeats its key: { a: ['1', '2'] } gives a=1&a=2, and an empty array leaves the key
    // out.
    if (Array.isArray(v)) for (const x of v) sp.append(k, x);
    else sp.append(k, String(v));
  }
  return sp.toString();
}

/**
 * Extra `headers` go in as one block: separate several with CRLF and end without one, since a
 * trailing CRLF would make a blank line and end the header early.
 */
export function mailText(opts: { subject?: string; from?: string; to?: string; body?: string; html?: string; headers?: string } = {}): string {
  const head = [
    `From: ${opts.from ?? 'Sender <sender@example.com>'}`,
    `To: ${opts.to ?? 'someone@kestrow.test'}`,
    `Subject: ${opts.subject ?? 'Test'}`,
    'MIME-Version: 1.0',
    opts.html !== undefined ? 'Content-Type: text/html; charset=utf-8' : 'Content-Type: text/plain; charset=utf-8',
    ...(opts.headers ? [opts.headers] : []),
  ].join('\r\n');
  // `html` wins over `body`, and an empty `html` still counts, in step with the Content-Type
  // chosen above.
  return `${head}\r\n\r\n${opts.html ?? opts.body ?? 'Hello there.'}\r\n`;
}

export async function harness(opts: CoreOptions = {}): Promise<Harness> {
  sharedPool ??= mailWorkerPool(2);
  // `opts` is spread last, so a test can replace the static folder setting or the shared pool.
  const core = createCore({ staticDir: null, workerPool: sharedPool, ...opts });
  const app = buildApp(core);
  const api = async (params: Record<string, string | number | string[]>, from?: string): Promise<ApiReply> => {
    const res = await app.inject({ method: 'GET', url: `/ajax.php?${query(params)}`, ...(from ? { remoteAddress: from } : {}) });
    // An empty body becomes undefined; one that is not JSON makes the call reject.
    const body: unknown = res.body ? JSON.parse(res.body) : undefined;
    return {
      status: res.statusCode,
      contentType: res.headers['content-type'] as string | undefined,
      body,
      json: (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>,
    };
  };
  return {
    core,
    app,
    api,
    async session(inboxId) {
      const r = await api({ f: 'set_email_user', email_user: inboxId });
      return r.json['sid_token'] as string;
    },
    async deliver(inboxId, raw, from = 'sender@example.com', client?: string) {
      // `from` is the envelope sender, independent of the From header inside `raw`. With a single
      // recipient, the first stored mail is the one to return.
      const [m] = await core.intake.accept({
        from,
        recipients: [{ address: `${inboxId}@kestrow.test`, inboxId }],
        raw: Buffer.isBuffer(raw) ? raw : Buffer.from(raw),
        ...(client ? { client } : {}),
      });
      return m;
    },
    async close() {
      // The app closes first, so that no request comes in through it while the core settles and
      // closes.
      await app.close();
      await core.settle();
      await core.close();
    },
  };
}

export function list(reply: ApiReply): Array<Record<string, unknown>> {
  return reply.json['list'] as Array<Record<string, unknown>>;
}
