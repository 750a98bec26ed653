// A relay of the tests' own: it answers each message with the next code of its script.
import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

export interface TestRelay {
  port: number;
  url: string;
  /** Messages taken, as their bytes arrived: a message counts once the relay has seen the end of its data. */
  got: string[];
  /** The EHLO name of each message's client. */
  helo: string[];
  /** Replies given to the end of each message's data. */
  attempts: number[];
  /** Replies held back so far (see `slow`). */
  held: number;
  /** Users that logged in (see `auth`). */
  logins: string[];
  close(): Promise<void>;
}

/** How long one connection's relay holds back its replies; the greeting and EHLO come at once. */
export interface SlowReplies {
  rcptMs?: number;
  /** The reply to the end of the data. */
  dataEndMs?: number;
}

export interface TestRelayOptions {
  /** One entry per connection, in order; connections past the list answer at once. */
  slow?: SlowReplies[];
  /** A certificate and key: STARTTLS is offered, or with `secure` TLS is spoken from the first byte. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  secure?: boolean;
  /** A user and password the relay asks for (AUTH, over plain TCP too); its url carries them. */
  auth?: { user: string; pass: string };
}

/** The last code of the script answers every further message. */
export async function testRelay(script: number[], opts: TestRelayOptions = {}): Promise<TestRelay> {
  const relay: Omit<TestRelay, 'port' | 'url' | 'close'> = { got: [], helo: [], attempts: [], held: 0, logins: [] };
  const slowness = new Map<string, SlowReplies>();
  const later = (ms: number | undefined, reply: () => void) => {
    if (!ms) return reply();
    relay.held++;
    setTimeout(reply, ms);
  };
  const security: Partial<SMTPServerOptions> = opts.tls
    ? { key: opts.tls.key, cert: opts.tls.cert, secure: !!opts.secure }
    : { disabledCommands: ['STARTTLS'] };
  const { auth } = opts;
  const login: Partial<SMTPServerOptions> = auth
    ? {
        authOptional: false,
        allowInsecureAuth: true,
        authMethods: ['PLAIN', 'LOGIN'],
        onAuth(a, _session, cb) {
          if (a.username !== auth.user || a.password !== auth.pass) return cb(new Error('Invalid username or password'));
          relay.logins.push(a.username ?? '');
          cb(null, { user: a.username });
        },
      }
    : { authOptional: true };
  const server = new SMTPServer({
    disableReverseLookup: true,
    ...security,
    ...login,
    logger: false,
    onConnect(session, cb) {
      slowness.set(session.id, opts.slow?.shift() ?? {});
      cb();
    },
    onMailFrom(_a, session, cb) {
      relay.helo.push(session.hostNameAppearsAs);
      cb();
    },
    onRcptTo(_a, session, cb) {
      later(slowness.get(session.id)?.rcptMs, () => cb());
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const code = script.length > 1 ? (script.shift() as number) : script[0];
        if (code === 250) relay.got.push(Buffer.concat(chunks).toString('latin1'));
        later(slowness.get(session.id)?.dataEndMs, () => {
          relay.attempts.push(code);
          if (code !== 250) cb(Object.assign(new Error(code < 500 ? '4.3.0 Try again later' : '5.7.1 Refused here'), { responseCode: code }));
          else cb();
        });
      });
    },
  });
  server.on('error', () => undefined);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.server.address() as AddressInfo).port;
  const user = auth ? `${encodeURIComponent(auth.user)}:${encodeURIComponent(auth.pass)}@` : '';
  const url = opts.tls ? `${opts.secure ? 'smtps' : 'smtp'}://${user}127.0.0.1:${port}/` : `smtp://${user}127.0.0.1:${port}/?ignoreTLS=true`;
  return Object.assign(relay, { port, url, close: () => new Promise<void>((r) => server.close(() => r())) });
}
