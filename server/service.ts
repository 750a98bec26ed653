import type { AddressInfo } from 'node:net';
import { buildHttp } from './app';
import { createCore, type CoreOptions } from './core';
import { keepHeapNearLive } from './lib/heap';
import { reasonOf } from './lib/logger';
import type { Metrics } from './metrics/metrics';
import { serveMetrics, type MetricsEndpoint } from './metrics/serve';
import { openOutbox } from './outbound/outbox-store';
import type { SMTPServer } from 'smtp-server';
import { createSmtpServer, smtpGuard } from './smtp/inbound';
import { DRAIN_MS } from './smtp/limits';
import { readTls, reloadTls } from './smtp/tls';
import { resolveSettings } from './options';
import { openEngine } from './store/open';
import type { MailStore } from './store/types';
import type { WorkerPool } from './work/pool';

export type { ServiceOptions } from './lib/settings';
export { buildApp } from './app';

export interface RunningService {
  httpUrl: string;
  httpPort: number;
  smtpPort: number;
  /** The port with TLS from the first byte, when one was asked for. */
  smtpsPort: number | null;
  store: MailStore;
  /** The threads that read and sanitise mail; close() ends them. */
  workers: WorkerPool;
  /** Whether the built web app is being served. */
  servesApp: boolean;
  /** The port of GET /metrics, when asked for. */
  metricsPort: number | null;
  /** This process's figures, which the scrape endpoint serves. */
  metrics: Metrics;
  /** Resolves when deliveries started so far have been filed. */
  settle(): Promise<void>;
  close(): Promise<void>;
  /**
   * A graceful stop: says it is not ready, turns new SMTP connections away, lets messages already coming in end
   * (DRAIN_MS at most), then closes as close() does.
   */
  stop(): Promise<void>;
  /** Reads the TLS certificate and key again for new connections (SIGHUP); false, and the old pair kept, on failure. */
  reloadTls(): boolean;
}

const SWEEP_MS = 30_000;

/** Starts HTTP and SMTP; port 0 picks a free port. */
export async function startService(opts: CoreOptions = {}): Promise<RunningService> {
  keepHeapNearLive();
  const storage = resolveSettings(opts).storage;
  const engine = opts.store === undefined ? await openEngine(storage) : undefined;
  let core;
  try {
    // Relayed mail waiting for its next attempt is kept where the rest of the state is.
    const outbox = opts.outbox ?? (engine ? await openOutbox(storage) : undefined);
    core = createCore({ ...opts, ...(engine ? { store: engine.make, secret: engine.secret } : {}), ...(outbox ? { outbox } : {}) });
  } catch (err) {
    await engine?.abandon();
    throw err;
  }
  const { settings } = core;
  try {
    const recovered = await core.intake.recover();
    if (recovered) core.logger.info({ recovered }, 'messages taken in before the last stop were filed now');
  } catch (err) {
    await core.close();
    throw err;
  }
  const { app, site } = buildHttp(core);
  let tls;
  try {
    tls = readTls(settings);
  } catch (err) {
    await core.close();
    throw err;
  }
  // One guard for both ports: an address's share of connections and mail covers them together.
  const guard = smtpGuard(core);
  const smtp = createSmtpServer(core, tls, false, guard);
  const smtps = tls && settings.smtpsPort !== null ? createSmtpServer(core, tls, true, guard) : null;

  await app.listen({ host: settings.host, port: settings.httpPort, listenTextResolver: (address) => `HTTP listening on ${address}` });
  const httpPort = (app.server.address() as AddressInfo).port;
  const listen = (server: SMTPServer, port: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      server.server.once('error', onError);
      server.listen(port, settings.host, () => {
        server.server.off('error', onError);
        resolve((server.server.address() as AddressInfo).port);
      });
    });
  let smtpPort: number;
  let smtpsPort: number | null = null;
  let scrape: MetricsEndpoint | null = null;
  try {
    smtpPort = await listen(smtp, settings.smtpPort);
    if (smtps) {
      smtpsPort = await listen(smtps, settings.smtpsPort ?? 0).catch((err: unknown) => {
        smtp.close(() => undefined);
        throw err;
      });
    }
    if (settings.metricsPort !== null) {
      core.metrics.withProcessFigures();
      scrape = await serveMetrics(settings.host, settings.metricsPort, core.metrics, core.logger).catch((err: unknown) => {
        smtp.close(() => undefined);
        smtps?.close(() => undefined);
        throw err;
      });
    }
  } catch (err) {
    await app.close();
    await core.close();
    throw err;
  }
  // The first message should not wait for a worker to start.
  core.work.pool.warm();

  const sweeper = setInterval(() => {
    Promise.resolve(core.store.sweep()).catch((err: unknown) => core.logger.warn({ error: reasonOf(err) }, 'sweep failed'));
  }, SWEEP_MS);
  sweeper.unref();

  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | null = null;
  let stopping: Promise<void> | null = null;
  const running: RunningService = {
    httpUrl: `http://${host}:${httpPort}`,
    httpPort,
    smtpPort,
    smtpsPort,
    store: core.store,
    workers: core.work.pool,
    servesApp: site.available,
    metricsPort: scrape?.port ?? null,
    metrics: core.metrics,
    settle: () => core.settle(),
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        await Promise.all([
          app.close(),
          scrape?.close(),
          ...[smtp, smtps].map((s) => new Promise<void>((resolve) => (s ? s.close(() => resolve()) : resolve()))),
        ]);
        await core.settle();
        await core.close();
      })();
      return closing;
    },
    stop() {
      stopping ??= (async () => {
        core.stopping.begin();
        core.logger.info('stopping: no new connections, waiting for messages coming in');
        const drained = await guard.drain(DRAIN_MS);
        if (!drained) core.logger.warn({ afterSeconds: DRAIN_MS / 1000 }, 'stopping: messages still coming in are cut off');
        await running.close();
        core.logger.info('stopped');
      })();
      return stopping;
    },
    reloadTls() {
      const servers = tls ? [smtp, ...(smtps ? [smtps] : [])] : [];
      const done = servers.length ? reloadTls(settings, servers) : { ok: false as const, reason: 'no TLS certificate is set' };
      if (done.ok) core.logger.info('TLS certificate and key read again: new connections use them');
      else core.logger.error({ error: done.reason }, 'TLS certificate not reloaded, the old one stays in use');
      return done.ok;
    },
  };
  return running;
}
