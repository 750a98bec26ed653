import MailComposer from 'nodemailer/lib/mail-composer';
import type { MailStore, UploadRecord } from '../store/types';
import type { Intake } from './intake';
import type { OutboundQueue } from './outbound-queue';

export { smtpRelay, type RelayTransport } from './relay';

export const TYPE_SEND_FAILED = 4;
export const TYPE_SEND_SUCCESS = 5;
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
}

function reason(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/\s+/g, ' ').trim().slice(0, 300) || 'delivery failed';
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
  ) {}

  isServiceDomain(domain: string): boolean {
    return this.domains.includes(domain.toLowerCase());
  }

  async compose(mail: OutgoingMail): Promise<Buffer> {
    const composer = new MailComposer({
      from: mail.from,
      to: mail.to,
      subject: mail.subject,
      text: crlf(mail.body),
      date: new Date(),
      attachments: mail.attachments.map((a) => ({ filename: a.filename, content: a.content, contentType: a.mimeType })),
    });
    return composer.compile().build();
  }

  /** Runs the delivery, or its first attempt; resolves once that has ended, and rejects only when the store fails. */
  async deliver(mail: OutgoingMail): Promise<void> {
    let raw: Buffer;
    try {
      raw = await this.compose(mail);
      const at = mail.to.lastIndexOf('@');
      const local = mail.to.slice(0, at);
      const domain = mail.to.slice(at + 1);
      if (this.isServiceDomain(domain)) {
        const inboxId = await this.store.mail.resolveLocalPart(local);
        if (!inboxId) throw new Error('no such mailbox');
        await this.intake.accept({ from: mail.from, recipients: [{ address: mail.to, inboxId }], raw });
      } else if (this.queue) {
        // The queue reports the outcome itself, once there is one.
        await this.queue.enqueue({ token: mail.token, mailId: mail.mailId, from: mail.from, to: mail.to, raw });
        return;
      } else {
        throw new Error(NO_RELAY);
      }
    } catch (err) {
      await this.store.tokens.addEvent(mail.token, TYPE_SEND_FAILED, { mail_id: mail.mailId, error: reason(err) });
      return;
    }
    await this.store.tokens.addEvent(mail.token, TYPE_SEND_SUCCESS, { mail_id: mail.mailId });
  }
}
