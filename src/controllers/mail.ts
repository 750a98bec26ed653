import { headerLines, type HeaderLine } from '../core/mail-headers';
import { escapeHtml } from '../core/text';
import type { AttachmentInfo, MailMessage, MailSummary, SentItem } from '../core/types';
import { isObject, sameId } from '../core/types';
import { timeConverter } from '../filters/smart-date';
import { isExpiring, MAIL_LIFE_SECONDS, timeLeft } from '../filters/time-left';
import { nowSeconds } from '../core/clock';
import { MARKUP_FLOW_ATTR, type Clipboard, type FileOpener, type FileTransfer, type MarkupClick, type MarkupView, type SystemBrowser } from '../platform/ports';
import type { AppState } from '../services/app-state';
import type { Files } from '../services/files';
import { ATT_DATA_KEY, ATTACHMENT_DARK_STYLE, ATTACHMENT_STYLE, attachmentsHtml, BAR_PREFIX, downloadAddress, localFileName } from './attachments';
import type { ComposeCtrl } from './compose';
import { sentSource } from './sent-source';
import { detectInMessage, type Detected } from './verification';
import { SENDER_BAND_STYLE, senderBandHtml } from './sender-band';
import type { Kestrow } from '../services/kestrow-api';
import type { LastClickedMessage } from '../services/last-clicked-message';
import type { Mailbox } from '../services/mailbox';

export const LOADING_HOLDER = 'km-loading-email-spinner';
export const RETRY_FETCH = 'km-retry-fetch';
export const TIME_LEFT = 'km-time-left';
/** The heading's time left follows the clock as often as the inbox refreshes. */
export const TIME_LEFT_TICK_MS = 10_000;
export const VIEWPORT = 'width=device-width, initial-scale=0.7, minimum-scale=1, maximum-scale=5, user-scalable=yes';

/** The app's own sans-serif stack, which mail that sets no font of its own reads in. */
const APP_FONT = "-apple-system, BlinkMacSystemFont, 'Helvetica Neue', Roboto, 'Segoe UI', sans-serif";

const STYLE =
  '<style>' +
  ':root{color-scheme:light dark}' +
  `body{margin:12px 14px;font-family:${APP_FONT};font-size:16px;line-height:1.45;overflow-wrap:break-word}` +
  'pre{font-family:inherit;white-space:pre-wrap !important;word-wrap:break-word !important;overflow-wrap:anywhere !important;max-width:80em;margin:0}' +
  `.km-heading{font-family:${APP_FONT};font-size:13px;line-height:1.5}` +
  '.km-subject{font-weight:bold;font-size:19px;line-height:1.3}' +
  '.km-expiring{font-weight:bold;color:#9a5600}' +
  '.email-attachments{list-style:none;padding:0;margin:0}' +
  // A sent message is never fetched: its holder stays empty and must not leave a gap.
  '#km-loading-email-spinner:empty{display:none}' +
  `#${RETRY_FETCH}{font:inherit;font-weight:600;min-height:44px;min-width:96px;padding:0 18px;border-radius:8px;border:1px solid #1f6f8b;background:transparent;color:#1f6f8b}` +
  ATTACHMENT_STYLE +
  SENDER_BAND_STYLE +
  // Dark scheme: the heading and plain text follow it; HTML mail keeps the colours it was written for, on a light card.
  '@media (prefers-color-scheme: dark){' +
  'body{background:#121212;color:#e6e6e6}' +
  'a{color:#8fd0e6}' +
  '.km-expiring{color:#ffb74d}' +
  `#${RETRY_FETCH}{border-color:#6cc0dc;color:#6cc0dc}` +
  '.km-mail-card{background:#fff;color:#000;color-scheme:light;border-radius:8px;padding:12px}' +
  '.km-mail-card a{color:#0645ad}' +
  ATTACHMENT_DARK_STYLE +
  '}' +
  '</style>';

/** The service hands plain-text mail over as one escaped block. */
const PLAIN_BODY = /^<pre>[^<]*<\/pre>$/;

const REASONS =
  '<h3>Cannot display this email due to the following reason(s):</h3><ul>' +
  '<li>This email has expired Emails are automatically deleted after 1 hour.</li>' +
  '<li>Your session has expired. (Emails cannot be enumerated unless you know the inbox id)</li>' +
  '<li>You, or someone else, deleted this email before the automatic deletion</li></ul>';

/** Link schemes the system browser may open; anything else (javascript:, data:, file:, ...) opens nothing. */
const OPENABLE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);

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
  /** The service's web site, where attachments are downloaded from. */
  siteUrl: string;
  /** The screen's own compose dialog, for Reply; it ends with the screen. */
  compose?: ComposeCtrl;
  clipboard: Clipboard;
  statusAlert: (content: string) => void;
}

/** Whether a link target may be handed to the system browser. Relative targets pass as written. */
export function isOpenableHref(href: string): boolean {
  // Browsers ignore blanks and control characters inside a scheme ("java\tscript:"), so must we.
  const compact = Array.from(href)
    .filter((c) => c.charCodeAt(0) > 0x20 && c.charCodeAt(0) !== 0x7f)
    .join('');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(compact);
  if (!scheme) return true;
  return OPENABLE_SCHEMES.has(scheme[1].toLowerCase());
}

function decodeOrThrow(text: string): string {
  return decodeURIComponent(text);
}

/** The value as it may stand inside a double-quoted attribute. */
function attrSafe(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

const PROXY_ATTR = /"img\/res\.png\?r=1&amp;n=[a-z]+&amp;q=([^"^&]+)"/g;
const PROXY_STYLE = /&quot;img\/res\.png\?r=1&amp;n=[a-z]+&amp;q=([^"]+)&quot;/g;

/**
 * Puts the remote image addresses back into the markup. Returns null when an address is not valid
 * percent-encoded UTF-8, in which case nothing is replaced.
 */
export function restoreImages(markup: string): string | null {
  try {
    // The restored address stays quoted and escaped, so it cannot add attributes or markup of its own.
    const pass1 = markup.replace(PROXY_ATTR, (_m, q: string) => `"${attrSafe(decodeOrThrow(q))}"`);
    return pass1.replace(PROXY_STYLE, (_m, q: string) => `&quot;${attrSafe(decodeOrThrow(q))}&quot;`);
  } catch {
    return null;
  }
}

/** Points every image-proxy link at the local placeholder picture. */
export function blockImages(body: string): string {
  return body.split('/res.php').join('img/res.png');
}

/** One message screen: heading at once, body after the fetch, remote images held back. */
export class MailCtrl {
  readonly box: string;
  /** The Reply button's dialog. */
  readonly compose: ComposeCtrl | undefined;
  mail: ShownMail | undefined;
  hasBlockedImages = false;
  source = '';
  sourceShown = false;
  /** What the source dialog shows: the message's headers as a list, or its whole source. */
  sourceView: 'headers' | 'source' = 'source';
  private headerCache: { source: string; lines: HeaderLine[] } = { source: '', lines: [] };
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
    const subject = this.mail?.mail_subject ?? '';
    return this.isOwnText ? escapeHtml(subject) : subject;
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
    const shown = (m as { date?: unknown }).date;
    const date = typeof shown === 'string' ? shown : timeConverter(m.mail_timestamp);
    this.d.view.open(
      STYLE +
        '<div id="display-email" class="km-heading">' +
        `<span class="km-subject">${this.markup(m.mail_subject)}</span><br>` +
        `<span class="date">Date: ${escapeHtml(date)}</span>${this.timeLeftHtml(m.mail_timestamp)}<br>` +
        `<span class="from">From: <b>${this.markup(m.mail_from)}</b></span><br>` +
        senderBandHtml((m as { mail_auth?: unknown }).mail_auth) +
        `<span class="from">id: <b>${escapeHtml(m.mail_id)}</b></span><br>` +
        `<div id="${LOADING_HOLDER}" style="text-align:center;margin-top:50px"></div>`,
    );
    this.opened = true;
    this.headWritten = true;
  }

  fetch_mail(): void {
    const view = this.d.view;
    if (view.has(LOADING_HOLDER)) {
      view.setContent(LOADING_HOLDER, '<img src="img/load_email.gif" alt="Loading" width="64" height="64">');
    }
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
          view.open(`${STYLE}<div id="${LOADING_HOLDER}" style="text-align:center;margin-top:50px"></div>`);
          this.opened = true;
        }
        if (view.has(LOADING_HOLDER)) {
          view.setContent(
            LOADING_HOLDER,
            `Error connecting to server. Retry?<br><br><button id="${RETRY_FETCH}" type="button">Retry</button>`,
          );
        }
      });
  }

  render(): void {
    const m = this.mail as (ShownMail & Partial<MailMessage>) | undefined;
    let piece: string;
    if (m) {
      const body = typeof m.mail_body === 'string' ? m.mail_body : '';
      piece =
        `<span class="to">To: ${this.markup(m.mail_recipient)}</span>` +
        this.get_attachments_html() +
        '</div><br><br>' +
        `${this.isOwnText ? `<pre>${escapeHtml(body)}</pre>` : this.bodyBlock(body)}<br><br>`;
    } else {
      piece = `${REASONS}</div>`;
    }
    if (this.opened) this.d.view.write(piece);
    else this.d.view.open(STYLE + piece);
    this.d.view.close();
    this.opened = true;
    this.rendered = true;
    this.d.view.addMeta('viewport', VIEWPORT);
  }

  /** HTML mail sits on a card of its own, so that a dark scheme around it leaves the colours it was written for. */
  private bodyBlock(body: string): string {
    return PLAIN_BODY.test(body) ? body : `<div class="km-mail-card" ${MARKUP_FLOW_ATTR}>${body}</div>`;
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

  showImages(): void {
    const restored = restoreImages(this.d.view.getMarkup());
    if (restored === null) return;
    this.d.view.setMarkup(restored);
    this.hasBlockedImages = false;
  }

  showSource(): void {
    this.sourceShown = true;
    // The service keeps no copy of what this device sent: the entry itself is the source.
    if (this.box === 'sent') {
      if (this.mail) this.source = sentSource(this.mail as SentItem);
      return;
    }
    this.d.kestrow
      .get_mail_source(this.d.mailId)
      .then((reply) => {
        if (!this.destroyed && isObject(reply) && typeof reply['source'] === 'string') this.source = reply['source'];
      })
      .catch(() => undefined);
  }

  /** The headers of the fetched source, worked out once per source. */
  get headers(): HeaderLine[] {
    if (this.headerCache.source !== this.source) this.headerCache = { source: this.source, lines: headerLines(this.source) };
    return this.headerCache.lines;
  }

  showView(view: string): void {
    if (view === 'headers' || view === 'source') this.sourceView = view;
  }

  closeSource(): void {
    this.sourceShown = false;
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
      .catch(() => this.d.statusAlert('The code could not be copied'));
  }

  /** Hands the confirmation link to the system browser; the app itself never loads it. */
  openLink(): void {
    const link = this.found.link;
    if (!link || !isOpenableHref(link)) return;
    this.d.browser.open(link).catch(() => this.d.statusAlert('The link could not be opened'));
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
