import { escapeHtml } from '../core/text';
import type { AttachmentInfo, MailMessage, MailSummary, SentItem } from '../core/types';
import { isObject, sameId } from '../core/types';
import type { HeaderLine } from '../core/mail-headers';
import { timeConverter } from '../filters/smart-date';
import { subjectLine } from '../filters/subject';
import { isExpiring, MAIL_LIFE_SECONDS, timeLeft } from '../filters/time-left';
import { nowSeconds } from '../core/clock';
import type { Clipboard, FileOpener, FileTransfer, MarkupClick, MarkupView, SystemBrowser } from '../platform/ports';
import type { AppState } from '../services/app-state';
import type { Files } from '../services/files';
import { ATT_DATA_KEY, attachmentsHtml, BAR_PREFIX, downloadAddress, localFileName } from './attachments';
import type { ComposeCtrl } from './compose';
import { sentSource } from './sent-source';
import {
  bodyBlock,
  headingHtml,
  IMAGES_NOTE,
  IMAGES_NOTE_HTML,
  isOpenableHref,
  LOADING_HOLDER,
  LOADING_HOLDER_HTML,
  LOADING_PICTURE,
  PLAIN_TEXT,
  plainBlock,
  REASONS,
  RETRY_FETCH,
  RETRY_HTML,
  STYLE,
  TIME_LEFT,
  VIEWPORT,
} from './mail-frame';
import { blockImages, proxyImages, proxyOrigin } from './mail-images';
import { SourceDialog, type SourceView } from './mail-source';
import { detectInMessage, type Detected } from './verification';
import type { Kestrow } from '../services/kestrow-api';
import type { LastClickedMessage } from '../services/last-clicked-message';
import type { Mailbox } from '../services/mailbox';

export { isOpenableHref, LOADING_HOLDER, RETRY_FETCH, TIME_LEFT, VIEWPORT } from './mail-frame';
export { blockImages, proxyImages } from './mail-images';

/** The heading's time left follows the clock as often as the inbox refreshes. */
export const TIME_LEFT_TICK_MS = 10_000;

export type ShownMail = MailSummary | MailMessage | SentItem;

export interface MailDeps {
  box: string;
  mailId: string;
  lastClicked: LastClickedMessage;
  kestrow: Kestrow;
  mailbox: Mailbox;
  view: MarkupView;
  browser: SystemBrowser;
  appState: Pick<AppState, 'get_sid'>;
  files: Pick<Files, 'getFileTransferDir'>;
  transfer: Pick<FileTransfer, 'download'>;
  opener: FileOpener;
  /** The service's web site: attachment downloads, and the image proxy on its origin. */
  siteUrl: string;
  /** The screen's own compose dialog, for Reply; it ends with the screen. */
  compose?: ComposeCtrl;
  clipboard: Clipboard;
  statusAlert: (content: string) => void;
}

/** One message screen: heading at once, body after the fetch, remote images held back. */
export class MailCtrl {
  readonly box: string;
  /** The Reply button's dialog. */
  readonly compose: ComposeCtrl | undefined;
  mail: ShownMail | undefined;
  hasBlockedImages = false;
  /** The source dialog (mail-source.ts); the members below stand for it in the template. */
  readonly sourceDialog: SourceDialog;
  /** The one-time code and confirmation link the fetched message offers. */
  found: Detected = {};

  private opened = false;
  private headWritten = false;
  private rendered = false;
  private destroyed = false;
  private clockTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly d: MailDeps) {
    this.box = d.box;
    this.compose = d.compose;
    this.sourceDialog = new SourceDialog(
      () => d.kestrow.get_mail_source(d.mailId),
      () => !this.destroyed,
    );
    d.view.onClick((click) => this.onClick(click));
    // Only the tapped entry of this very message may stand for it (a reload or a typed address has none).
    const remembered = d.lastClicked.get();
    this.mail = remembered && sameId(remembered.mail_id, d.mailId) ? remembered : undefined;
    this.render_head();
    if (this.box === 'sent') {
      this.mail = d.mailbox.getMail('sent', d.mailId) as SentItem | undefined;
      if (!this.headWritten) this.render_head();
      this.render();
    } else {
      this.fetch_mail();
    }
  }

  /** The navigation bar's title: the shown record's subject, as markup (a sent subject is the user's text). */
  get title(): string {
    if (!this.mail) return '';
    return subjectLine(this.markup(this.mail.mail_subject));
  }

  /** A sent entry holds what the user typed, which must show as typed, never as markup. */
  private get isOwnText(): boolean {
    return this.box === 'sent';
  }

  /** As markup: the service's values are markup already, the user's own text is escaped. */
  private markup(value: unknown): string {
    if (this.isOwnText) return escapeHtml(value);
    return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  }

  render_head(): void {
    const m = this.mail;
    if (!m) return;
    this.d.view.open(headingHtml(m, (v) => this.markup(v), this.timeLeftHtml(m.mail_timestamp)));
    this.opened = true;
    this.headWritten = true;
  }

  fetch_mail(): void {
    const view = this.d.view;
    if (view.has(LOADING_HOLDER)) view.setContent(LOADING_HOLDER, LOADING_PICTURE);
    this.d.kestrow
      .fetch_email(this.d.mailId)
      .then((reply) => {
        if (this.destroyed) return;
        view.remove(LOADING_HOLDER);
        if (isObject(reply) && typeof reply['mail_body'] === 'string') {
          const body = blockImages(reply['mail_body']);
          this.mail = { ...(reply as unknown as MailMessage), mail_body: body };
          this.hasBlockedImages = body.includes('<img ');
          this.found = detectInMessage(String(reply['mail_subject'] ?? ''), body);
          // Opened without a tapped entry: the fetched message gives the heading (its holder stays empty).
          if (!this.headWritten) this.render_head();
        } else {
          this.mail = undefined;
        }
        this.render();
      })
      .catch(() => {
        if (this.destroyed) return;
        if (!this.opened) {
          // Without a heading there is no holder yet; the retry needs one all the same.
          view.open(STYLE + LOADING_HOLDER_HTML);
          this.opened = true;
        }
        if (view.has(LOADING_HOLDER)) view.setContent(LOADING_HOLDER, RETRY_HTML);
      });
  }

  render(): void {
    const m = this.mail as (ShownMail & Partial<MailMessage>) | undefined;
    let piece: string;
    if (m) {
      const body = typeof m.mail_body === 'string' ? m.mail_body : '';
      piece =
        `<span class="to">To: ${this.markup(m.mail_recipient)}</span>` +
        (this.hasBlockedImages ? IMAGES_NOTE_HTML : '') +
        this.get_attachments_html() +
        '</div><br><br>' +
        `${this.isOwnText ? plainBlock(`<pre>${escapeHtml(body)}</pre>`) : bodyBlock(body)}<br><br>`;
    } else {
      piece = `${REASONS}</div>`;
    }
    if (this.opened) this.d.view.write(piece);
    else this.d.view.open(STYLE + piece);
    this.d.view.close();
    // Addresses in plain text are links, made in the written document so that what is shown is what opens.
    this.d.view.linkAddresses(PLAIN_TEXT);
    this.opened = true;
    this.rendered = true;
    this.d.view.addMeta('viewport', VIEWPORT);
  }

  /** The warning and the list of the shown message's attachments; empty when it has none. */
  get_attachments_html(): string {
    const m = this.mail as Partial<MailMessage> | undefined;
    return m ? attachmentsHtml(m.att, m.att_info) : '';
  }

  /** Opens attachment N in the system browser, and downloads it to hand it to another app. */
  open_att(n: number, click: MarkupClick): void {
    click.preventDefault();
    const m = this.mail as Partial<MailMessage> | undefined;
    const info: Partial<AttachmentInfo> | undefined = Array.isArray(m?.att_info) ? m.att_info[n] : undefined;
    if (!m || m.mail_id === undefined || !isObject(info)) return;
    const address = downloadAddress(this.d.siteUrl, this.d.appState.get_sid() ?? '', m.mail_id, String(info.p ?? ''));
    this.d.browser.open(encodeURI(address)).catch(() => undefined);
    const bar = `${BAR_PREFIX}${n}`;
    this.d.files
      .getFileTransferDir()
      .then((dir) => {
        const target = dir + localFileName(info.f);
        return this.d.transfer
          .download(address, target, (done, total) => {
            // A report without a total leaves the bar where it stands.
            if (!total || total <= 0) return;
            setTimeout(() => {
              if (!this.destroyed) this.d.view.setWidth(bar, `${(done / total) * 100}%`);
            }, 0);
          })
          .then(() =>
            this.d.opener.open(target, typeof info.t === 'string' ? info.t : 'application/octet-stream').catch((err: unknown) => {
              console.warn('No app opened the attachment', err instanceof Error ? err.message : String(err));
            }),
          );
      })
      // A failed download shows nothing: the browser has the address all the same.
      .catch(() => undefined);
  }

  /** Loads the held-back images through the service's image proxy, never from the sender's own servers. */
  showImages(): void {
    const origin = proxyOrigin(this.d.siteUrl);
    if (origin === null) return;
    this.d.view.setMarkup(proxyImages(this.d.view.getMarkup(), origin));
    this.d.view.remove(IMAGES_NOTE);
    this.hasBlockedImages = false;
  }

  // The source dialog ("View Source"): see mail-source.ts.
  get source(): string {
    return this.sourceDialog.source;
  }

  get sourceShown(): boolean {
    return this.sourceDialog.shown;
  }

  get sourceView(): SourceView {
    return this.sourceDialog.view;
  }

  get headers(): HeaderLine[] {
    return this.sourceDialog.headers;
  }

  showSource(): void {
    // The service keeps no copy of what this device sent: the entry itself is the source.
    if (this.box === 'sent') {
      this.sourceDialog.show(this.mail ? sentSource(this.mail as SentItem) : undefined);
      return;
    }
    this.sourceDialog.open();
  }

  showView(view: string): void {
    this.sourceDialog.showView(view);
  }

  closeSource(): void {
    this.sourceDialog.close();
  }

  onExternalLink(click: MarkupClick): void {
    click.preventDefault();
    if (click.tag !== 'a') return;
    const href = click.href;
    if (!href || href.startsWith('#')) return;
    if (!isOpenableHref(href)) return;
    this.d.browser.open(href).catch(() => undefined);
  }

  copyCode(): void {
    const code = this.found.code;
    if (!code) return;
    this.d.clipboard
      .writeText(code)
      .then(() => this.d.statusAlert('Code copied'))
      .catch(() => this.d.statusAlert('The code could not be copied.'));
  }

  /** Hands the confirmation link to the system browser; the app itself never loads it. */
  openLink(): void {
    const link = this.found.link;
    if (!link || !isOpenableHref(link)) return;
    this.d.browser.open(link).catch(() => this.d.statusAlert('The link could not be opened.'));
  }

  /** Opens the screen's compose dialog as a reply to the shown message. */
  reply(): void {
    const m = this.mail;
    const compose = this.compose;
    if (!m || !compose) return;
    if (this.box === 'sent') {
      // Replying to one's own sent message writes to its recipient again.
      const s = m as SentItem;
      compose.reply(s.mail_to, s.mail_subject, s.mail_body, s.mail_id, timeConverter(s.mail_timestamp), { plain: true });
      return;
    }
    const r = m as MailSummary & Partial<MailMessage>;
    compose.reply(r.mail_from, r.mail_subject, r.mail_body, r.mail_id, r.mail_date);
  }

  /** How long a service message has left, beside its date; a sent message does not expire. */
  private timeLeftHtml(timestamp: ShownMail['mail_timestamp']): string {
    if (this.isOwnText) return '';
    const text = timeLeft(timestamp, nowSeconds());
    if (!text) return '';
    // An expired message has nothing left to count down.
    if (this.clockTimer === undefined && Number(timestamp) + MAIL_LIFE_SECONDS > nowSeconds()) {
      this.clockTimer = setInterval(() => {
        if (!this.d.view.has(TIME_LEFT)) return;
        this.d.view.setContent(TIME_LEFT, this.timeLeftText(timestamp));
      }, TIME_LEFT_TICK_MS);
    }
    return ` · <span id="${TIME_LEFT}">${this.timeLeftText(timestamp)}</span>`;
  }

  private timeLeftText(timestamp: ShownMail['mail_timestamp']): string {
    const now = nowSeconds();
    const text = escapeHtml(timeLeft(timestamp, now));
    return isExpiring(timestamp, now) ? `<span class="km-expiring">${text}</span>` : text;
  }

  destroy(): void {
    this.destroyed = true;
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    this.compose?.destroy();
    this.d.view.destroy();
  }

  private onClick(click: MarkupClick): void {
    if (click.id === RETRY_FETCH) {
      click.preventDefault();
      this.fetch_mail();
      return;
    }
    const att = click.data[ATT_DATA_KEY];
    if (this.rendered && att !== undefined && /^\d+$/.test(att)) {
      this.open_att(Number(att), click);
      return;
    }
    if (this.rendered) this.onExternalLink(click);
    else click.preventDefault();
  }
}
