// The bench's yardstick: a bare Fastify route that answers every request with a captured check_email reply, in a
// process that loads nothing of the service. It is built and started the same way as the service's process.
import Fastify from 'fastify';
import { announcePorts, exitWhenStopped } from './stop';

/** The same reply as a captured check_email: its headers but those Node writes itself, and its bytes. */
export interface CannedReply {
  headers: Record<string, string>;
  body: string;
}

async function serveBare(): Promise<void> {
  const canned = JSON.parse(process.env['KM_BENCH_REPLY'] ?? '') as CannedReply;
  const body = Buffer.from(canned.body, 'base64');
  // The service's idle connections last as long as Node's default, which its keep-alive header tells.
  const app = Fastify({ logger: false, keepAliveTimeout: Number(process.env['KM_BENCH_KEEP_ALIVE_MS']) });
  app.get('/ajax.php', (_request, reply) => {
    reply.headers(canned.headers).send(body);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  announcePorts((app.server.address() as { port: number }).port);
  exitWhenStopped(() => app.close());
  process.on('message', () => process.send?.(process.cpuUsage()));
}

serveBare().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
