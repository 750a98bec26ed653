import { reasonOf, type Logger } from '../lib/logger';
import type { MailStore, PushNotice, StoredMail } from '../store/types';

/** Hands a notice to a platform push service. */
export interface PushSender {
  send(notice: PushNotice): Promise<void>;
}

/** The default: no platform service is configured, so the notice is only logged (without any push id). */
export class LogPushSender implements PushSender {
  constructor(private readonly logger: Logger) {}

  async send(notice: PushNotice): Promise<void> {
    this.logger.debug({ mailId: notice.mailId, devices: notice.pushIds.length }, 'push notice');
  }
}

export class PushNotifier {
  constructor(
    private readonly store: MailStore,
    private readonly sender: PushSender,
    private readonly logger: Logger,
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
    this.sender.send(notice).catch((err: unknown) => this.logger.warn({ mailId: notice.mailId, error: reasonOf(err) }, 'push notice failed'));
  }
}
