import MailComposer from 'nodemailer/lib/mail-composer';
import type { MailStore, TokenStore, UploadRecord } from '../store/types';
import type { Intake } from '../intake/intake';
import type { OutboundQueue, Settled } from './outbound-queue';
import type { DkimSigner } from './dkim';

export { smtpRelay, type RelayTransport } from './relay';

import { TYPE_SEND_FAILED, TYPE_SEND_SUCCESS } from '../../src/protocol';
export const NO_RELAY = 'outbound relay not configured';

export interface OutgoingMail {
  /** The sending token the outcome is reported to. */
  token: string;
  mailId: number;
  from: string;
  to: string;
  subject: string;
  body: string;
  attachments: UploadRecord[];
  /** The address of the HTTP client that sent it, which mail for the service's own inboxes is counted to. */
  client?: string;
}

function reason(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/\s+/g, ' ').trim().slice(0, 300) || 'delivery failed';
}

function mailIdOf(payload: string): unknown {
  try {
    return (JSON.parse(payload) as { mail_id?: unknown }).mail_id;
  } catch {
    return undefined;
  }
}

/**
 * Gives the app the event of a relayed message's outcome, once: an event about the same mail that still waits
 * for the app is not given again (a process that ended between the event and its mark leaves the outcome behind).
 */
export async function reportOutcome(tokens: Pick<TokenStore, 'events' | 'addEvent'>, settled: Settled): Promise<void> {
  const waiting = await tokens.events(settled.token);
  if (waiting.some((e) => (e.type === TYPE_SEND_SUCCESS || e.type === TYPE_SEND_FAILED) && mailIdOf(e.payload) === settled.mailId)) return;
  const { outcome } = settled;
  if (outcome.delivered) await tokens.addEvent(settled.token, TYPE_SEND_SUCCESS, { mail_id: settled.mailId });
  else await tokens.addEvent(settled.token, TYPE_SEND_FAILED, { mail_id: settled.mailId, error: outcome.error });
}

/**
 * Every line break as CRLF: a lone CR written to a relay as it stands could end the message early
 * there (a CR, a dot and CRLF), and some servers take it for a line end of their own.
 */
export function crlf(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}

/** Delivers accepted mail: into the service's own inboxes, or through the relay's queue; every outcome becomes an event. */
export class Outbound {
  constructor(
    private readonly store: MailStore,
    private readonly intake: Intake,
    private readonly domains: readonly string[],
    private readonly queue: OutboundQueue | null,
    /** Signs what goes out through the relay; none leaves it unsigned. */
    private readonly signer: DkimSigner | null = null,
  ) {}

  isServiceDomain(domain: string): boolean {
    return this.domains.includes(domain.toLowerCase());
  }

  /** The message's bytes; `signed` for mail leaving through the relay, which the signer signs when its From is ours. */
  async compose(mail: OutgoingMail, signed = false): Promise<Buffer> {
    const node = new MailComposer({
      from: mail.from,
      to: mail.to,
      subject: mail.subject,
      text: crlf(mail.body),
      date: new Date(),
      attachments: mail.attachments.map((a) => ({ filename: a.filename, content: a.content, contentType: a.mimeType })),
    }).compile();
    // As the library's own transports sign: a last step of the output, after the headers it adds (Date, Message-ID).
    const step = signed ? this.signer?.step(mail.from) : null;
    if (step) node.processFunc(step);
    return node.build();
  }

  /**
   * Takes the message on: mail for the relay is in the outbound queue once this resolves, so that what the
   * sender is told is queued outlives a crash. The delivery, or its first attempt, goes on in `delivered`, which
   * rejects only when the store cannot record the outcome.
   */
  async accept(mail: OutgoingMail): Promise<{ delivered: Promise<void> }> {
    const failed = async (err: unknown) => {
      await this.store.tokens.addEvent(mail.token, TYPE_SEND_FAILED, { mail_id: mail.mailId, error: reason(err) });
    };
    const at = mail.to.lastIndexOf('@');
    const domain = mail.to.slice(at + 1);
    if (!this.isServiceDomain(domain) && this.queue) {
      try {
        const raw = await this.compose(mail, true);
        // Kept signed: every attempt sends the same bytes. The queue reports the outcome itself, once there is one.
        const { attempted } = await this.queue.enqueue({ token: mail.token, mailId: mail.mailId, from: mail.from, to: mail.to, raw });
        return { delivered: attempted };
      } catch (err) {
        return { delivered: failed(err) };
      }
    }
    const delivered = (async () => {
      try {
        if (!this.isServiceDomain(domain)) throw new Error(NO_RELAY);
        const raw = await this.compose(mail);
        const inboxId = await this.store.mail.resolveLocalPart(mail.to.slice(0, at));
        if (!inboxId) throw new Error('no such mailbox');
        await this.intake.accept({ from: mail.from, recipients: [{ address: mail.to, inboxId }], raw, ...(mail.client ? { client: mail.client } : {}) });
      } catch (err) {
        await failed(err);
        return;
      }
      await this.store.tokens.addEvent(mail.token, TYPE_SEND_SUCCESS, { mail_id: mail.mailId });
    })();
    return { delivered };
  }
}
