/** A child of the bench ends, once closed, when the parent stops it or goes away. */
export function exitWhenStopped(close: () => Promise<unknown>): void {
  const stop = () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
}

/** Tells the parent the ports, on the line it waits for. */
export function announcePorts(httpPort: number, smtpPort = 0, smtpsPort: number | null = null): void {
  console.log(JSON.stringify({ httpPort, smtpPort, smtpsPort }));
}
