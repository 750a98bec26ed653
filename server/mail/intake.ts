import type { PushNotifier } from '../push';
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
}

/** Takes mail in, from SMTP or from the service's own sending, and files it into the inboxes. */
export class Intake {
  constructor(
    private readonly store: MailStore,
    private readonly push: PushNotifier,
    private readonly work: MailWork,
  ) {}

  async accept(env: Envelope): Promise<StoredMail[]> {
    const content = await this.work.parse(env.raw, env.from);
    const seen = new Set<string>();
    const stored: StoredMail[] = [];
    for (const r of env.recipients) {
      // The same inbox named twice (id and alias) gets the message once.
      if (seen.has(r.inboxId)) continue;
      seen.add(r.inboxId);
      const mail = await this.store.mail.add(r.inboxId, r.address, content);
      stored.push(mail);
      await this.push.mailArrived(mail);
    }
    return stored;
  }
}
