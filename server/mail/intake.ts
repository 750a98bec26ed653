import type { PushNotifier } from '../push';
import type { AuthVerdict } from './auth';
import type { MailStore, StoredMail } from '../store/types';
import type { MailWork } from '../work/mail-work';

export interface Recipient {
  /** The address as the sender wrote it. */
  address: string;
  inboxId: string;
}

export interface Envelope {
  from: string;
  recipients: Recipient[];
  raw: Buffer;
  /** When the message came, if not now: milliseconds. */
  arrivedAt?: number;
  auth?: AuthVerdict;
}

/** Takes mail in, from SMTP or from the service's own sending, and files it into the inboxes. */
export class Intake {
  constructor(
    private readonly store: MailStore,
    private readonly push: PushNotifier,
    private readonly work: MailWork,
  ) {}

  /** Resolves once the message is filed and, with a store on disk, safe there. */
  async accept(env: Envelope): Promise<StoredMail[]> {
    const mailboxes = this.store.mail;
    // A store on disk starts writing the message while the workers read it.
    const kept = env.recipients.length ? mailboxes.keepSource?.({ source: env.raw, from: env.from, recipients: env.recipients, ...(env.arrivedAt === undefined ? {} : { arrivedAt: env.arrivedAt }) }) : undefined;
    const stored: StoredMail[] = [];
    try {
      const content = await this.work.parse(env.raw, env.from);
      if (kept) content.ref = kept.ref;
      if (env.auth) content.auth = env.auth;
      const seen = new Set<string>();
      for (const r of env.recipients) {
        // The same inbox named twice (id and alias) gets the message once.
        if (seen.has(r.inboxId)) continue;
        seen.add(r.inboxId);
        const mail = await mailboxes.add(r.inboxId, r.address, content, env.arrivedAt === undefined ? {} : { arrivedAt: env.arrivedAt });
        stored.push(mail);
        await this.push.mailArrived(mail);
      }
      if (kept) await kept.durable;
    } finally {
      if (kept) mailboxes.releaseSource?.(kept.ref, stored.length > 0);
    }
    return stored;
  }

  /** Files what an earlier run kept on disk but had not filed when it ended. */
  async recover(): Promise<number> {
    const left = (await this.store.mail.unfiled?.()) ?? [];
    for (const k of left) {
      await this.accept({ from: k.from, recipients: k.recipients, raw: k.source, arrivedAt: k.arrivedAt });
      this.store.mail.releaseSource?.(k.ref, false);
    }
    // What came more than the hour ago goes at once.
    if (left.length) await this.store.sweep();
    return left.length;
  }
}
