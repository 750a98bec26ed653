import cluster from 'node:cluster';
import { parseCli, UsageError, USAGE, type Cli } from './cli';
import { answerPrimary, clusterScrape, isScrapeMessage } from './metrics/cluster';
import { serveMetrics } from './metrics/serve';
import type { Settings } from './lib/settings';
import { DEFAULT_DATA_DIR, relayForDisplay, resolveSettings } from './options';
import { startService, type RunningService } from './service';
import { createLogger, type Logger } from './lib/logger';

interface Started {
  httpUrl: string;
  smtpPort: number;
  smtpsPort?: number | null;
  servesApp: boolean;
  metricsPort?: number | null;
}

function storageLine(settings: Settings): string {
  const s = settings.storage;
  if (s.kind === 'memory') return 'State is kept in memory only (--memory): a restart loses it.';
  if (s.kind === 'lmdb') return `State is kept in ${s.dataDir}.`;
  return `State is kept in Redis at ${relayForDisplay(s.url)}.`;
}

function processLogger(settings: Settings): Logger {
  return createLogger({ level: settings.logLevel, format: settings.logFormat });
}

/**
 * The lines a newcomer reads after \`npm start\`, as events of their own: they say where the service listens, so
 * they show at every level but silent (--quiet keeps them).
 */
function announce(logger: Logger, settings: Settings, started: Started, workers: number): void {
  const say = logger.child({}, { level: settings.logLevel === 'silent' ? 'silent' : 'info' });
  if (!started.servesApp) {
    say.info(
      settings.staticDir
        ? `The web app is not built (no ${settings.staticDir}/index.html): run \`npm run build\`. Serving the API only.`
        : 'Serving the API only.',
    );
  }
  say.info(`Kestrow Mail is running: open ${started.httpUrl}/ in a browser.`);
  if (started.metricsPort)
    say.info(`Metrics for a scraper at http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${started.metricsPort}/metrics.`);
  say.info(`SMTP on ${settings.host}:${started.smtpPort} takes mail for ${settings.domains.join(', ')}.`);
  if (settings.tlsCert)
    say.info(
      `SMTP offers STARTTLS${started.smtpsPort ? `; port ${started.smtpsPort} speaks TLS from the first byte` : ''}. This server calls itself ${settings.hostname}.`,
    );
  say.info(`Send a test mail: node --import tsx server/send-test-mail.ts <inbox id> --port ${started.smtpPort}`);
  say.info(
    settings.relay
      ? `Mail to other domains goes out through ${relayForDisplay(settings.relay)}.`
      : 'No outbound relay: mail sent to other domains is reported as failed (see --relay).',
  );
  if (settings.relay && settings.dkimSelector) say.info(`Mail sent out from these domains is signed (DKIM selector ${settings.dkimSelector}).`);
  say.info(storageLine(settings) + (workers > 1 ? ` ${workers} processes share the ports.` : ''));
}

async function serve(cli: Cli, settings: Settings, logger: Logger): Promise<RunningService> {
  try {
    if (!cluster.isWorker || settings.metricsPort === null) return await startService({ ...cli.options, logger });
    // The primary serves the scrape for every process; each answers it over the cluster's channel.
    const service = await startService({ ...cli.options, logger, metricsPort: null });
    service.metrics.withProcessFigures();
    answerPrimary(service.metrics.registry);
    return service;
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'EADDRINUSE') {
      console.error(
        `A port is already in use (HTTP ${settings.httpPort}, SMTP ${settings.smtpPort}): stop the other process or pick ports with --http-port and --smtp-port.`,
      );
      process.exit(1);
    }
    throw err;
  }
}

/** The primary of several processes: forks them, and tells the ports once all of them listen. */
async function runPrimary(cli: Cli, settings: Settings): Promise<void> {
  const logger = processLogger(settings);
  const started: Started[] = [];
  let stopping = false;
  const scrape = settings.metricsPort === null ? null : await serveMetrics(settings.host, settings.metricsPort, clusterScrape(), logger);
  const metricsPort = scrape?.port ?? null;
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (m: Started) => {
      if (isScrapeMessage(m)) return;
      started.push(m);
      if (started.length === cli.workers) announce(logger, settings, { ...m, metricsPort }, cli.workers);
    });
  };

  // The signal itself, as a supervisor would send it: worker.kill() disconnects first, closing the process's
  // listening handles before its own stop has begun.
  const stopEach = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  for (let i = 0; i < cli.workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (!stopping && started.length < cli.workers) {
      // A process that cannot start would fail again: the service does not start.
      logger.fatal({ code, signal }, 'a service process could not start; stopping');
      stopping = true;
      stopEach();
      process.exitCode = 1;
    }
    if (stopping) {
      if (code !== 0) process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    // One process ending does not end the service: the state is in Redis, another takes its place.
    logger.error({ code, signal }, 'a service process ended; starting another');
    fork();
  });
  // Each process stops gracefully; the primary ends once all of them have.
  const stop = () => {
    if (stopping) {
      // Asked twice: nothing is waited for.
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    stopEach();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A renewed certificate: each process reads it again.
  process.on('SIGHUP', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGHUP');
  });
}

async function main(): Promise<void> {
  let cli;
  try {
    cli = parseCli(process.argv.slice(2), process.env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (cli.help) {
    console.log(USAGE);
    return;
  }
  // Run from the command line, the service keeps its state unless told not to.
  cli.options.storage ??= { kind: 'lmdb', dataDir: DEFAULT_DATA_DIR };
  const settings = resolveSettings(cli.options);
  if (cli.workers > 1 && cluster.isPrimary) {
    await runPrimary(cli, settings);
    return;
  }
  const logger = processLogger(settings);
  const service = await serve(cli, settings, logger);
  const started: Started = {
    httpUrl: service.httpUrl,
    smtpPort: service.smtpPort,
    smtpsPort: service.smtpsPort,
    servesApp: service.servesApp,
    metricsPort: service.metricsPort,
  };
  if (cluster.isWorker) process.send?.(started);
  else announce(logger, settings, started, 1);

  let stopping = false;
  const stop = () => {
    if (stopping) {
      // A second signal at a terminal ends it now; a process of several hears its primary's stop and a
      // terminal's alike, and leaves ending it early to the primary.
      if (!cluster.isWorker) process.exit(1);
      return;
    }
    stopping = true;
    service.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', () => service.reloadTls());
  // A process whose primary is gone has nobody to hand it connections: it ends too.
  if (cluster.isWorker) process.on('disconnect', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
