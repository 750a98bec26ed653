import { escapeHtml } from '../core/text';
import type { Session } from '../core/types';
import type { QrImage } from '../filters/qr-code';
import type { Share } from '../platform/ports';
import { inboxLink, inboxLinkAction } from './deep-link-rule';
import { isValidInboxId } from './inbox-id-rule';

export interface HandoffDeps {
  share: Share;
  statusAlert: (content: string) => void;
  /** Where the web app lives for other devices: the start of every link to an inbox. */
  linkOrigin: string;
  /** The QR code of a text (the filter `qrImage`, loaded when first needed: few open the dialog). */
  qrCode: (text: string) => Promise<QrImage | null>;
  /** The notice for a link whose id fails the inbox-id rule. */
  invalidMessage: string;
  /** The session of the inbox now open, if the state has been read. */
  session: () => Session | undefined;
  /** Settles once the stored state has been read. */
  stateLoaded: () => Promise<void>;
  /** Leaves the current inbox for this one, as Set in the dialog does. */
  switchTo: (inboxId: string) => void;
}

/** The question a link to another inbox raises. */
export interface InboxLinkQuestion {
  inboxId: string;
  header: string;
  message: string;
}

/** An inbox between devices: this one's link, QR code and share, and the switch a link to another asks for. */
export class InboxHandoff {
  /** A share sheet is open; a second one would only be refused. */
  sharing = false;
  /** The switch question of a link, while it is asked; the template binds its alert to it. */
  question: InboxLinkQuestion | null = null;

  private cached: { link: string; qr: QrImage | null } | undefined;

  constructor(private readonly d: HandoffDeps) {}

  /** The link that opens the inbox now open on another device; null while there is none to hand on. */
  get link(): string | null {
    return this.current()?.link ?? null;
  }

  /** That link as a QR code; null when there is no link, while it is being drawn, or when it does not fit in one. */
  get qr(): QrImage | null {
    return this.current()?.qr ?? null;
  }

  /** Offers the link through the share sheet, or copies it where there is none. */
  share(): void {
    const link = this.link;
    if (!link || this.sharing) return;
    this.sharing = true;
    const inboxId = this.d.session()?.inbox_id ?? '';
    this.d.share
      .share({ title: 'Kestrow Mail inbox', text: `Open inbox ${inboxId} in Kestrow Mail`, url: link })
      .then((outcome) => {
        if (outcome === 'copied') this.d.statusAlert('Link copied');
      })
      .catch(() => this.d.statusAlert('The link could not be shared.'))
      .finally(() => {
        this.sharing = false;
      });
  }

  /** The app was opened on a link to an inbox, at start or by a later navigation. */
  openLink(wanted: string): void {
    // Whether another inbox is open is known only once the stored state has been read.
    this.d
      .stateLoaded()
      .then(() => {
        const s = this.d.session();
        const action = inboxLinkAction(s && { inbox_id: s.inbox_id, hasSession: s.sid !== '' }, wanted);
        if (action.kind === 'invalid') {
          this.d.statusAlert(escapeHtml(this.d.invalidMessage));
        } else if (action.kind === 'open') {
          this.question = null;
          this.d.switchTo(action.inboxId);
        } else if (action.kind === 'ask') {
          this.question = {
            inboxId: action.inboxId,
            header: `Switch to inbox ${action.inboxId}?`,
            message: `This device will leave inbox ${s?.inbox_id ?? ''}.`,
          };
        }
      })
      .catch(() => undefined);
  }

  /** The switch question has gone; `role` is that of the button that closed it ("confirm" for Switch). */
  answered(role: string | undefined): void {
    const question = this.question;
    this.question = null;
    if (question && role === 'confirm') this.d.switchTo(question.inboxId);
  }

  private current(): { link: string; qr: QrImage | null } | null {
    const id = this.d.session()?.inbox_id ?? '';
    if (!id || !isValidInboxId(id)) return null;
    const link = inboxLink(this.d.linkOrigin, id);
    if (this.cached?.link !== link) {
      const entry: { link: string; qr: QrImage | null } = { link, qr: null };
      this.cached = entry;
      // A code that comes after the inbox changed lands in an entry no longer shown.
      this.d
        .qrCode(link)
        .then((qr) => {
          entry.qr = qr;
        })
        .catch(() => undefined);
    }
    return this.cached;
  }
}
