// A relay of the tests' own: it answers each message with the next code of its script.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface TestRelay {
  port: number;
  url: string;
  /** Messages taken, as their bytes arrived. */
  got: string[];
  /** The EHLO name of each message's client. */
  helo: string[];
  /** Replies given to the end of each message's data. */
  attempts: number[];
  close(): Promise<void>;
}

/** The last code of the script answers every further message. */
export async function testRelay(script: number[]): Promise<TestRelay> {
  const relay: Omit<TestRelay, 'port' | 'url' | 'close'> = { got: [], helo: [], attempts: [] };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onMailFrom(_a, session, cb) {
      relay.helo.push(session.hostNameAppearsAs);
      cb();
    },
    onData(stream, _session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const code = script.length > 1 ? (script.shift() as number) : script[0];
        relay.attempts.push(code);
        if (code !== 250) {
          cb(Object.assign(new Error(code < 500 ? '4.3.0 Try again later' : '5.7.1 Refused here'), { responseCode: code }));
          return;
        }
        relay.got.push(Buffer.concat(chunks).toString('latin1'));
        cb();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.server.address() as AddressInfo).port;
  return { ...relay, port, url: `smtp://127.0.0.1:${port}/?ignoreTLS=true`, close: () => new Promise<void>((r) => server.close(() => r())) };
}
