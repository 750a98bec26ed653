// The yardstick of the CPU rows: the SMTP library alone, taking every message and keeping none of it, in a process
// that loads nothing of the service. Built and started the same way as the service's process.
import { SMTPServer } from 'smtp-server';
import { announcePorts, exitWhenStopped } from './stop';

const server = new SMTPServer({
  logger: false,
  authOptional: true,
  disabledCommands: ['AUTH', 'STARTTLS'],
  size: 10 * 1024 * 1024,
  onData(stream, _session, callback) {
    stream.on('data', () => undefined);
    stream.on('end', () => callback(null, 'Message accepted'));
  },
});
server.listen(0, '127.0.0.1', () => {
  announcePorts(0, (server.server.address() as { port: number }).port);
  exitWhenStopped(() => new Promise<void>((resolve) => server.close(() => resolve())));
  process.on('message', () => process.send?.(process.cpuUsage()));
});
