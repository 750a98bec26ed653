import { parseCli, UsageError, USAGE } from './cli';
import { DEFAULT_DATA_DIR, relayForDisplay, resolveSettings } from './options';
import { startService } from './service';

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
  let service;
  try {
    service = await startService(cli.options);
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'EADDRINUSE') {
      console.error(`A port is already in use (HTTP ${settings.httpPort}, SMTP ${settings.smtpPort}): stop the other process or pick ports with --http-port and --smtp-port.`);
      process.exit(1);
    }
    throw err;
  }

  if (!service.servesApp) {
    console.log(settings.staticDir ? `The web app is not built (no ${settings.staticDir}/index.html): run \`npm run build\`. Serving the API only.` : 'Serving the API only.');
  }
  console.log(`Kestrow Mail is running: open ${service.httpUrl}/ in a browser.`);
  console.log(`SMTP on ${settings.host}:${service.smtpPort} takes mail for ${settings.domains.join(', ')}.`);
  console.log(`Send a test mail: node --import tsx server/send-test-mail.ts <inbox id> --port ${service.smtpPort}`);
  console.log(settings.relay ? `Mail to other domains goes out through ${relayForDisplay(settings.relay)}.` : 'No outbound relay: mail sent to other domains is reported as failed (see --relay).');

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
