import type { MailStore, PushNotice, StoredMail } from '../store/types';

/** Hands a notice to a platform push service. */
export interface PushSender {
  send(notice: PushNotice): Promise<void>;
}

/** The default: no platform service is configured, so the notice is only logged (without any push id). */
export class LogPushSender implements PushSender {
  constructor(private readonly log: (line: string) => void) {}

  async send(notice: PushNotice): Promise<void> {
    this.log(`push notice: new mail ${notice.mailId} for ${notice.pushIds.length} device(s)`);
  }
}

export class PushNotifier {
  constructor(
    private readonly store: MailStore,
    private readonly sender: PushSender,
    private readonly log: (line: string) => void,
  ) {}

  async mailArrived(mail: StoredMail): Promise<void> {
    const pushIds = await this.store.push.watchers(mail.inboxId);
    if (pushIds.length === 0) return;
    const notice: PushNotice = {
      pushIds,
      inboxId: mail.inboxId,
      mailId: mail.id,
      from: mail.content.from,
      subject: mail.content.subject,
      at: Math.floor(mail.arrivedAt / 1000),
    };
    this.store.push.recordNotice(notice);
    this.sender.send(notice).catch((err: unknown) => this.log(`push notice failed: ${err instanceof Error ? err.message : String(err)}`));
  }
}
