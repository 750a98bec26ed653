// The bench's service process: the service as its tests start it (--serve), or the pieces of its process up to one
// of them, with a canned reply beside them (--pieces N). Built and started the same way as the bare route.
import { servePieces } from './pieces';
import type { CannedReply } from './bare';
import { announcePorts, exitWhenStopped } from './stop';
import { parseCli } from '../../server/cli';
import { startService } from '../../server/service';

async function serve(): Promise<void> {
  // The service's settings may be given as its environment variables (KESTROW_WORKERS=2 ...). Silent unless asked:
  // the first line out must be the ports, and nobody reads the pipe after it, which a log line per message would fill.
  const { options } = parseCli([], { KESTROW_LOG_LEVEL: 'silent', ...process.env });
  // A TLS port asked for takes a free port, as the others do.
  const svc = await startService({
    ...options,
    host: '127.0.0.1',
    httpPort: 0,
    smtpPort: 0,
    ...(options.smtpsPort !== undefined ? { smtpsPort: 0 } : {}),
    staticDir: null,
  });
  announcePorts(svc.httpPort, svc.smtpPort, svc.smtpsPort);
  exitWhenStopped(() => svc.close());
  // The parent asks for the service's CPU time, to tell how much of one core a figure took, and for its memory.
  process.on('message', (m) => process.send?.(m === 'rss' ? process.memoryUsage().rss : m === 'memory' ? process.memoryUsage() : process.cpuUsage()));
}

async function pieces(step: number): Promise<void> {
  const canned = JSON.parse(process.env['KM_BENCH_REPLY'] ?? '') as CannedReply;
  const p = await servePieces(step, Buffer.from(canned.body, 'base64'), canned.headers, Number(process.env['KM_BENCH_KEEP_ALIVE_MS']));
  announcePorts((p.app.server.address() as { port: number }).port);
  // The sessions' paths, for the last row, which polls them.
  console.log(JSON.stringify(p.paths));
  exitWhenStopped(() => p.close());
  process.on('message', () => process.send?.(process.cpuUsage()));
}

const at = process.argv.indexOf('--pieces');
(at > 0 ? pieces(Number(process.argv[at + 1])) : serve()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
