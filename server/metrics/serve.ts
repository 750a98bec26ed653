// The scrape endpoint: its own port, so that the figures are never reachable through the public HTTP side.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { reasonOf, type Logger } from '../lib/logger';

export interface MetricsEndpoint {
  port: number;
  close(): Promise<void>;
}

export interface Scraped {
  text(): Promise<string>;
  readonly contentType: string;
}

/** Serves GET /metrics on host:port (0 picks a free port); anything else is a 404. */
export async function serveMetrics(host: string, port: number, scraped: Scraped, logger: Logger): Promise<MetricsEndpoint> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    scraped.text().then(
      (text) => {
        response.writeHead(200, { 'content-type': scraped.contentType, 'cache-control': 'no-store' });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      (err: unknown) => {
        logger.error({ reason: reasonOf(err) }, 'metrics could not be gathered');
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics could not be gathered\n');
      },
    );
  });
  // A scraper keeps its connection between scrapes; a stop should not wait for it.
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
