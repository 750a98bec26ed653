import type { AddressInfo } from 'node:net';
import { buildHttp } from './app';
import { createCore, type CoreOptions } from './core';
import { keepHeapNearLive } from './heap';
import { createSmtpServer } from './smtp/inbound';
import { resolveSettings } from './options';
import { openEngine } from './store/open';
import type { MailStore } from './store/types';
import type { WorkerPool } from './work/pool';

export type { ServiceOptions } from './options';
export { buildApp } from './app';

export interface RunningService {
  httpUrl: string;
  httpPort: number;
  smtpPort: number;
  store: MailStore;
  /** The threads that read and sanitise mail; close() ends them. */
  workers: WorkerPool;
  /** Whether the built web app is being served. */
  servesApp: boolean;
  /** Resolves when deliveries started so far have been filed. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

const SWEEP_MS = 30_000;

/** Starts HTTP and SMTP; port 0 picks a free port. */
export async function startService(opts: CoreOptions = {}): Promise<RunningService> {
  keepHeapNearLive();
  const engine = opts.store === undefined ? await openEngine(resolveSettings(opts).storage) : undefined;
  let core;
  try {
    core = createCore(engine ? { ...opts, store: engine.make, secret: engine.secret } : opts);
  } catch (err) {
    await engine?.abandon();
    throw err;
  }
  const { settings } = core;
  try {
    const recovered = await core.intake.recover();
    if (recovered) core.log(`${recovered} message(s) taken in before the last stop were filed now`);
  } catch (err) {
    await core.close();
    throw err;
  }
  const { app, site } = buildHttp(core);
  const smtp = createSmtpServer(core);

  await app.listen({ host: settings.host, port: settings.httpPort });
  const httpPort = (app.server.address() as AddressInfo).port;
  let smtpPort: number;
  try {
    smtpPort = await new Promise<number>((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      smtp.server.once('error', onError);
      smtp.listen(settings.smtpPort, settings.host, () => {
        smtp.server.off('error', onError);
        resolve((smtp.server.address() as AddressInfo).port);
      });
    });
  } catch (err) {
    await app.close();
    await core.close();
    throw err;
  }
  // The first message should not wait for a worker to start.
  core.work.pool.warm();

  const sweeper = setInterval(() => {
    Promise.resolve(core.store.sweep()).catch((err: unknown) => core.log(`sweep failed: ${err instanceof Error ? err.message : String(err)}`));
  }, SWEEP_MS);
  sweeper.unref();

  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | null = null;
  return {
    httpUrl: `http://${host}:${httpPort}`,
    httpPort,
    smtpPort,
    store: core.store,
    workers: core.work.pool,
    servesApp: site.available,
    settle: () => core.settle(),
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        await Promise.all([app.close(), new Promise<void>((resolve) => smtp.close(() => resolve()))]);
        await core.settle();
        await core.close();
      })();
      return closing;
    },
  };
}
