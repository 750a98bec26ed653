import nodemailer from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { MailStore, UploadRecord } from '../store/types';
import type { Intake } from './intake';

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

/** Something that can hand a finished message to another mail server. */
export interface RelayTransport {
  send(from: string, to: string, raw: Buffer): Promise<void>;
  close(): void;
}

export function smtpRelay(url: string): RelayTransport {
  const transporter = nodemailer.createTransport(url, { connectionTimeout: 15_000, greetingTimeout: 10_000, socketTimeout: 30_000 });
  return {
    async send(from, to, raw) {
      await transporter.sendMail({ envelope: { from, to: [to] }, raw });
    },
    close: () => transporter.close(),
  };
}

function reason(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/\s+/g, ' ').trim().slice(0, 300) || 'delivery failed';
}

/** Delivers accepted mail: into the service's own inboxes, or through the relay; every outcome becomes an event. */
export class Outbound {
  constructor(
    private readonly store: MailStore,
    private readonly intake: Intake,
    private readonly domains: readonly string[],
    private readonly relay: RelayTransport | null,
  ) {}

  isServiceDomain(domain: string): boolean {
    return this.domains.includes(domain.toLowerCase());
  }

  async compose(mail: OutgoingMail): Promise<Buffer> {
    const composer = new MailComposer({
      from: mail.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.body,
      date: new Date(),
      attachments: mail.attachments.map((a) => ({ filename: a.filename, content: a.content, contentType: a.mimeType })),
    });
    return composer.compile().build();
  }

  /** Runs the delivery; resolves once its event is recorded, and rejects only when the store cannot record it. */
  async deliver(mail: OutgoingMail): Promise<void> {
    try {
      const raw = await this.compose(mail);
      const at = mail.to.lastIndexOf('@');
      const local = mail.to.slice(0, at);
      const domain = mail.to.slice(at + 1);
      if (this.isServiceDomain(domain)) {
        const inboxId = await this.store.mail.resolveLocalPart(local);
        if (!inboxId) throw new Error('no such mailbox');
        await this.intake.accept({ from: mail.from, recipients: [{ address: mail.to, inboxId }], raw });
      } else if (this.relay) {
        await this.relay.send(mail.from, mail.to, raw);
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
