import type { MailSummary, SentItem } from '../core/types';

export type ClickedMessage = MailSummary | SentItem;

/** Carries the message last tapped in a list to the message screen. */
export class LastClickedMessage {
  private message: ClickedMessage | undefined;

  set(message: ClickedMessage): void {
    this.message = message;
  }

  get(): ClickedMessage | undefined {
    return this.message;
  }
}
