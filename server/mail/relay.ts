import nodemailer from 'nodemailer';
import { parseConnectionUrl } from 'nodemailer/lib/shared';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';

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
  /** No attempt lasts longer, however slowly the relay trickles its replies. */
  attemptMs: number;
}

export const RELAY_TIMEOUTS: RelayTimeouts = { connectionMs: 10_000, greetingMs: 10_000, idleMs: 20_000, attemptMs: 45_000 };

export const UNREACHABLE = 'The outbound relay could not be reached';
export const TOO_SLOW = 'The outbound relay did not answer in time';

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
  if (e.code && ['ECONNECTION', 'ESOCKET', 'ETIMEDOUT', 'EDNS', 'ECONNREFUSED', 'ECONNRESET', 'EPROTOCOL', 'ETLS'].includes(e.code)) return new RelayError(UNREACHABLE, true);
  // A transport of the caller's that says only a text: a leading reply code tells how final it is.
  const text = hidden(e.message ?? String(err), secrets) || 'delivery failed';
  const lead = Number(/^([45])\d\d\b/.exec(text)?.[1] ?? 5);
  return new RelayError(text, lead === 4);
}

/** Everything in the relay's address that the sender must not see. */
function secretsOf(url: string): string[] {
  try {
    const u = new URL(url);
    return [u.username, decodeURIComponent(u.password), u.password, u.host, u.hostname.replace(/^\[|\]$/g, '')].filter((s) => s.length > 0).sort((a, b) => b.length - a.length);
  } catch {
    return [url];
  }
}

export function smtpRelay(url: string, opts: { name?: string; timeouts?: Partial<RelayTimeouts> } = {}): RelayTransport {
  const t = { ...RELAY_TIMEOUTS, ...opts.timeouts };
  // Transport options, not message defaults: only there does the library read its time-outs and EHLO name.
  // Given a url, the library reads nothing else, so the address is read here.
  const options: SMTPTransport.Options = {
    ...parseConnectionUrl(url),
    connectionTimeout: t.connectionMs,
    greetingTimeout: t.greetingMs,
    socketTimeout: t.idleMs,
    dnsTimeout: t.connectionMs,
    ...(opts.name ? { name: opts.name } : {}),
  };
  const transporter = nodemailer.createTransport(options);
  const secrets = secretsOf(url);
  return {
    async send(from, to, raw) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new RelayError(TOO_SLOW, true)), t.attemptMs);
      });
      try {
        await Promise.race([transporter.sendMail({ envelope: { from, to: [to] }, raw }), deadline]);
      } catch (err) {
        throw relayFailure(err, secrets);
      } finally {
        clearTimeout(timer);
      }
    },
    close: () => transporter.close(),
  };
}
