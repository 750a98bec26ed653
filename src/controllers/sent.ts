import type { SentItem } from '../core/types';
import { statusTypes } from '../filters/status-types';
import type { Mailbox } from '../services/mailbox';
import type { InboxCtrl } from './inbox';

export const SENT_BOX = 'sent';

export type BadgeColor = 'danger' | 'success' | 'medium';

export interface SentDeps {
  mailbox: Mailbox;
  /** The inbox frame, whose tap handler marks entries read. */
  frame: Pick<InboxCtrl, 'mark_read'>;
}

/** The sent folder: the live sent box, newest first. */
export class SentCtrl {
  readonly sent_list: SentItem[];

  constructor(private readonly d: SentDeps) {
    this.sent_list = d.mailbox.getBox<SentItem>(SENT_BOX);
  }

  delete(index: number): void {
    this.d.mailbox.remove(SENT_BOX, index);
  }

  /** Marks the entry read and gives the route of its message screen. */
  open(entry: SentItem): string[] {
    this.d.frame.mark_read(entry);
    return ['/app/mail', SENT_BOX, String(entry.mail_id)];
  }

  isUnread(entry: SentItem): boolean {
    return entry.mail_read === 0 || entry.mail_read === '0';
  }

  /** Whether the row's excerpt is the start of a longer message. */
  excerptCut(entry: SentItem): boolean {
    return typeof entry.mail_body === 'string' && typeof entry.mail_excerpt === 'string' && entry.mail_body.length > entry.mail_excerpt.length;
  }

  hasAttachments(entry: SentItem): boolean {
    return Number(entry.att) > 0;
  }

  badgeText(entry: SentItem): string {
    const word = statusTypes(entry.status);
    const error = typeof entry.error === 'string' ? entry.error : '';
    // The reason follows its word after a colon: "Error: outbound relay not configured".
    return error ? `${word}: ${error}` : word;
  }

  badgeColor(entry: SentItem): BadgeColor {
    if (entry.status === 'E') return 'danger';
    if (entry.status === 'S') return 'success';
    return 'medium';
  }
}
