import { readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { TLSSocket } from 'node:tls';
import { parseConnectionUrl } from 'nodemailer/lib/shared';
import SMTPConnection from 'nodemailer/lib/smtp-connection';

/** A failure to hand a message over, in words fit for the sender, and whether trying again may help. */
export class RelayError extends Error {
  constructor(
    message: string,
    readonly temporary: boolean,
  ) {
    super(message);
  }
}

/** Something that can hand a finished message to another mail server; it rejects with a RelayError. */
export interface RelayTransport {
  send(from: string, to: string, raw: Buffer): Promise<void>;
  close(): void;
}

export interface RelayTimeouts {
  connectionMs: number;
  greetingMs: number;
  /** Silence allowed between two replies. */
  idleMs: number;
  /**
   * No attempt lasts longer, however slowly the relay trickles its replies; except that a relay that may
   * already hold the whole message gets one idle wait more for its reply.
   */
  attemptMs: number;
}

export const RELAY_TIMEOUTS: RelayTimeouts = { connectionMs: 10_000, greetingMs: 10_000, idleMs: 20_000, attemptMs: 45_000 };

export const UNREACHABLE = 'The outbound relay could not be reached';
export const TOO_SLOW = 'The outbound relay did not answer in time';
export const CERTIFICATE_FAILED = "The outbound relay's certificate could not be verified";

interface TransportFailure {
  code?: string;
  responseCode?: number;
  response?: string;
  message?: string;
}

function hidden(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join('[relay]');
  return out.replace(/\s+/g, ' ').trim().slice(0, 300);
}

/**
 * What the sender is told. A reply of the remote server is kept, code and text; what the library says of
 * the connection names the relay's address, port and at times its user, which are nobody's business.
 */
export function relayFailure(err: unknown, secrets: string[] = []): RelayError {
  if (err instanceof RelayError) return err;
  const e = (typeof err === 'object' && err !== null ? err : {}) as TransportFailure;
  const response = typeof e.response === 'string' ? e.response : '';
  const code = typeof e.responseCode === 'number' ? e.responseCode : Number(/^([2-5]\d\d)[ -]/.exec(response)?.[1] ?? 0);
  if (code >= 400 && response) return new RelayError(hidden(response, secrets), code < 500);
  if (e.code === 'ETIMEDOUT' && !/^Connection timeout/.test(e.message ?? '')) return new RelayError(TOO_SLOW, true);
  if (e.code && ['ECONNECTION', 'ESOCKET', 'ETIMEDOUT', 'EDNS', 'ECONNREFUSED', 'ECONNRESET', 'EPROTOCOL', 'ETLS'].includes(e.code))
    return new RelayError(UNREACHABLE, true);
  // A transport of the caller's that says only a text: a leading reply code tells how final it is.
  const text = hidden(e.message ?? String(err), secrets) || 'delivery failed';
  const lead = Number(/^([45])\d\d\b/.exec(text)?.[1] ?? 5);
  return new RelayError(text, lead === 4);
}

/** Everything in the relay's address that the sender must not see. */
function secretsOf(url: string): string[] {
  try {
    const u = new URL(url);
    return [u.username, decodeURIComponent(u.password), u.password, u.host, u.hostname.replace(/^\[|\]$/g, '')]
      .filter((s) => s.length > 0)
      .sort((a, b) => b.length - a.length);
  } catch {
    return [url];
  }
}

/** A PEM file of CA certificates that the relay's certificate is to chain to, read once at start. */
export function readRelayCa(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'latin1');
  } catch (err) {
    throw new Error(`the relay CA ${file} cannot be read: ${(err as { code?: string }).code ?? String(err)}`);
  }
  if (!/-----BEGIN CERTIFICATE-----/.test(text)) throw new Error(`the relay CA ${file} is not a PEM certificate`);
  return text;
}

/** The user and password of the relay's address, when it has them. */
function credentials(auth: SMTPConnection.AuthenticationType | undefined): SMTPConnection.Credentials | undefined {
  const a: { user?: unknown; pass?: unknown } = auth ?? {};
  return typeof a.user === 'string' && a.user ? { user: a.user, pass: typeof a.pass === 'string' ? a.pass : '' } : undefined;
}

/** Whether the connection failed because the relay's certificate did not verify (its chain, dates or name). */
function certificateFailed(connection: SMTPConnection): boolean {
  const socket: unknown = connection._socket;
  return socket instanceof TLSSocket && !!socket.authorizationError;
}

/**
 * One transaction on a connection of its own. At the cap, a relay that cannot yet have the end of the data
 * loses the connection, and with it the message; one that may have it is given one more idle wait for its
 * reply, so that no retry runs beside a transaction that may still succeed.
 */
function transaction(
  options: SMTPConnection.Options,
  envelope: SMTPConnection.Envelope,
  raw: Buffer,
  t: RelayTimeouts,
  open: Set<SMTPConnection>,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const connection = new SMTPConnection(options);
    open.add(connection);
    let done = false;
    let dataEnded = false;
    let lastWait: ReturnType<typeof setTimeout> | undefined;
    const finish = (err?: unknown) => {
      if (done) return;
      done = true;
      clearTimeout(cap);
      clearTimeout(lastWait);
      open.delete(connection);
      connection.close();
      // close() may only half-close; a relay that got no end of data must not be left holding the line.
      const socket: unknown = connection._socket;
      if (!dataEnded && socket instanceof Socket) socket.destroy();
      if (err === undefined) resolve();
      else reject(err);
    };
    const cap = setTimeout(() => {
      if (!dataEnded) finish(new RelayError(TOO_SLOW, true));
      else lastWait = setTimeout(() => finish(new RelayError(TOO_SLOW, true)), t.idleMs);
    }, t.attemptMs);
    connection.once('error', (err) => finish(certificateFailed(connection) ? new RelayError(CERTIFICATE_FAILED, true) : err));
    // An end with neither error nor reply (the relay hung up during its greeting): its error, if any, comes first.
    connection.once('end', () => setImmediate(() => finish(Object.assign(new Error('Unexpected socket close'), { code: 'ECONNECTION' }))));
    const send = () => {
      // The end of the data follows the last byte of the message: from then on the relay may hold all of it.
      const body = Readable.from([raw], { objectMode: false });
      body.once('end', () => (dataEnded = true));
      connection.send(envelope, body, (err) => finish(err ?? undefined));
    };
    connection.connect(() => {
      if (done) return;
      // As the library's own transport does: log in where the relay offers it.
      const auth = credentials(options.auth);
      if (auth && (connection as SMTPConnection & { allowsAuth?: boolean }).allowsAuth) connection.login(auth, (err) => (err ? finish(err) : send()));
      else send();
    });
  });
}

export function smtpRelay(url: string, opts: { name?: string; timeouts?: Partial<RelayTimeouts>; ca?: string } = {}): RelayTransport {
  const t = { ...RELAY_TIMEOUTS, ...opts.timeouts };
  const parsed = parseConnectionUrl(url);
  const options: SMTPConnection.Options = {
    ...parsed,
    connectionTimeout: t.connectionMs,
    greetingTimeout: t.greetingMs,
    socketTimeout: t.idleMs,
    dnsTimeout: t.connectionMs,
    ...(opts.name ? { name: opts.name } : {}),
    // In place of the system's CAs: the relay's certificate must chain to this one.
    ...(opts.ca ? { tls: { ...parsed.tls, ca: opts.ca } } : {}),
  };
  const secrets = secretsOf(url);
  const open = new Set<SMTPConnection>();
  return {
    async send(from, to, raw) {
      try {
        await transaction(options, { from, to: [to] }, raw, t, open);
      } catch (err) {
        throw relayFailure(err, secrets);
      }
    },
    close() {
      for (const c of open) c.close();
      open.clear();
    },
  };
}
