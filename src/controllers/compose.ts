import { nowSeconds } from '../core/clock';
import type { EventBus } from '../core/event-bus';
import { Events } from '../core/events';
import type { ComposeDraft, NumLike, SentItem, Session, UploadEntry } from '../core/types';
import { isEmptyReply, isObject } from '../core/types';
import type { ImagePicker, Keyboard, MarkupToText } from '../platform/ports';
import type { AppState } from '../services/app-state';
import { newUploadEntry, type Files } from '../services/files';
import type { KDefaults } from '../services/k-defaults';
import type { Kestrow } from '../services/kestrow-api';
import type { Mailbox } from '../services/mailbox';
import { tokenText, type SendingToken, type TokenRecord } from '../services/sending-token';

export const DRAFT_CACHE = 'email_draft';
export const EXCERPT_UNITS = 60;

export const NOTICE_SAVED = 'Draft saved';
export const NOTICE_DISPATCHED = 'Message dispatched';
export const NOTICE_SERVER_ERROR = 'Cannot send due to a server error. Please try again later';
export const NOTICE_NO_CONNECTION = 'Cannot connect to server';

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
/** A local part, "@" and a domain of at least two labels: mail cannot leave for a bare host name. */
const ADDRESS = new RegExp(`^[a-z0-9.!#$%&'*+/=?^_\`{|}~-]+@${LABEL}(?:\\.${LABEL})+$`, 'i');

export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && ADDRESS.test(text);
}

/** The first 60 UTF-16 units of the body, one fewer when the 60th would split a character in two. */
export function excerptOf(body: string): string {
  if (body.length <= EXCERPT_UNITS) return body;
  const last = body.charCodeAt(EXCERPT_UNITS - 1);
  const splits = last >= 0xd800 && last <= 0xdbff;
  return body.slice(0, splits ? EXCERPT_UNITS - 1 : EXCERPT_UNITS);
}

/** The quoted reply text below an empty first paragraph. */
export function replyText(date: string, sender: string, text: string): string {
  return `\n\nOn ${date} ${sender} wrote:\n> ${text.split('\n').join('\n> ')}`;
}

function newDraft(): ComposeDraft {
  return { fileList: [] };
}

function acceptedId(id: unknown): NumLike | null {
  if (typeof id === 'number') return id !== 0 && Number.isFinite(id) ? id : null;
  if (typeof id === 'string') return id !== '' && id !== '0' ? id : null;
  return null;
}

export interface ComposeDeps {
  bus: EventBus;
  appState: AppState;
  kestrow: Pick<Kestrow, 'send' | 'upload_file_remove'>;
  mailbox: Mailbox;
  defaults: KDefaults;
  sendingToken: Pick<SendingToken, 'getTokenData' | 'saveTokenData'>;
  statusAlert: (content: string) => void;
  keyboard: Keyboard;
  markupToText: MarkupToText;
  files: Pick<Files, 'initUploads' | 'upload' | 'fileIdFor'>;
  imagePicker: ImagePicker;
  /** The inbox frame, whose session gives the sender address. */
  frame: { readonly current_state: Session | undefined };
}

export interface ReplyOptions {
  /** The values are the user's own text (a sent entry), not the service's markup. */
  plain?: boolean;
}

/** One compose dialog with its form: the frame's for new mail, or a message screen's for replies. */
export class ComposeCtrl {
  compose: ComposeDraft = newDraft();
  token_data: TokenRecord | undefined;
  /** Whether the dialog is shown; the template binds its modal to it. */
  modalShown = false;
  edited = false;
  invalid_email = false;
  invalid_subject = false;
  invalid_body = false;
  /** What the To and Subject fields show; the draft holds only a valid address and the trimmed subject. */
  toText = '';
  subjectText = '';
  /** Sends under way, for the Send button's progress mark. */
  sending = 0;

  private presented = false;
  private afterShown: (() => void) | undefined;
  private readonly offToken: () => void;

  constructor(private readonly d: ComposeDeps) {
    d.sendingToken
      .getTokenData()
      .then((record) => {
        this.token_data = record;
      })
      .catch(() => undefined);
    this.offToken = d.bus.on<TokenRecord>(Events.TokenUpdated, (record) => {
      this.token_data = record;
    });
  }

  /** Discard stands while there is anything to throw away. */
  get showDiscard(): boolean {
    return this.edited || !!this.compose.to || !!this.compose.subject || !!this.compose.body;
  }

  composeOpen(): void {
    this.show(() => {
      const held = this.d.appState.getCache<unknown>(DRAFT_CACHE);
      if (!isObject(held)) return;
      const draft = held as unknown as ComposeDraft;
      if (!Array.isArray(draft.fileList)) draft.fileList = [];
      this.setCompose(draft);
    });
  }

  reply(sender: string | undefined, subject: string | undefined, body: string | undefined, _id?: NumLike, date?: string, opts: ReplyOptions = {}): void {
    // The service's values are markup (escaped text, or filtered HTML); what goes into the form is text.
    const asText = (v: string | undefined): string => (opts.plain ? (v ?? '') : this.stripHtml(v));
    const to = asText(sender).trim();
    const quoted = replyText(date ?? '', to, asText(body));
    const subj = asText(subject);
    this.show(() => {
      this.setCompose({ fileList: [], to: to || undefined, subject: `Re: ${subj}`, body: quoted });
    });
  }

  /** The text of markup: tags dropped, references decoded, nothing run or loaded. */
  stripHtml(markup: string | undefined): string {
    if (!markup) return '';
    return this.d.markupToText.text(markup);
  }

  composeClose(): void {
    this.modalShown = false;
  }

  composeSave(): void {
    this.d.appState.setCache(DRAFT_CACHE, this.compose);
    this.setCompose(newDraft());
    this.modalShown = false;
    this.d.statusAlert(NOTICE_SAVED);
  }

  composeDiscard(): void {
    this.edited = false;
    this.invalid_email = false;
    this.invalid_subject = false;
    this.invalid_body = false;
    this.setCompose(newDraft());
    this.d.appState.setCache(DRAFT_CACHE, null);
  }

  composeSend(): void {
    const draft = this.compose;
    this.invalid_email = !draft.to || !isEmailAddress(draft.to);
    this.invalid_subject = !(draft.subject ?? '').trim();
    this.invalid_body = !draft.body;
    const attach = draft.fileList
      // Uploads that failed or still run have nothing the service could attach.
      .filter((f) => isObject(f) && f.media_id !== undefined && f.media_id !== null && f.media_id !== '' && !!f.access_key)
      .map((f) => `${f.media_id}:${f.access_key}`)
      .join(',');
    if (this.invalid_email || this.invalid_subject || this.invalid_body) return;

    const to = draft.to as string;
    const subject = draft.subject as string;
    const body = draft.body as string;
    const from = `${this.d.frame.current_state?.inbox_id ?? ''}@${this.d.defaults.get_default_domain()}`;
    const token = this.token_data ? tokenText(this.token_data) : undefined;
    this.sending++;
    this.d.kestrow
      .send(to, from, subject, body, attach, token)
      .then(
        (reply) => this.sent(reply, { to, from, subject, body }),
        () => this.d.statusAlert(NOTICE_NO_CONNECTION),
      )
      .catch(() => undefined)
      .finally(() => {
        this.sending--;
      });
  }

  /** Adds the chosen photos on top of the list and uploads every entry that is not done. */
  attach(): void {
    this.d.imagePicker
      .pickImages()
      .then((paths) => {
        const chosen = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
        if (chosen.length === 0) return;
        const list = this.compose.fileList;
        for (const path of chosen) list.unshift(newUploadEntry(path));
        this.edited = true;
        this.d.files.initUploads();
        for (const entry of list) {
          if (!entry.is_done) this.d.files.upload(entry.filePath, this.d.files.fileIdFor(entry, this));
        }
      })
      // A cancelled or failed pick changes nothing.
      .catch(() => undefined);
  }

  /** Takes the entry out of the list and asks the service to delete its upload. */
  attach_remove(file: UploadEntry, index: number): void {
    const list = this.compose.fileList;
    // Uploads may have added entries on top since the swipe: remove the entry where it now stands.
    const at = list[index] === file ? index : list.indexOf(file);
    if (at >= 0) list.splice(at, 1);
    this.d.kestrow.upload_file_remove(file.media_id ?? null, file.access_key ?? null).catch(() => undefined);
  }

  // --- what the template reports ---

  /** The dialog has come up: the step that waited for it runs now. */
  dialogPresented(): void {
    this.presented = true;
    const then = this.afterShown;
    this.afterShown = undefined;
    then?.();
  }

  /** The dialog has gone, whatever hid it. */
  dialogDismissed(): void {
    this.modalShown = false;
    this.presented = false;
    this.afterShown = undefined;
    this.d.keyboard.close().catch(() => undefined);
  }

  // A change clears the field's flag like a key does: pasted, dictated or filled-in text presses no key.
  toInput(text: string | null | undefined): void {
    this.invalid_email = false;
    this.toText = text ?? '';
    const t = this.toText.trim();
    this.compose.to = t && isEmailAddress(t) ? t : undefined;
    this.edited = true;
  }

  subjectInput(text: string | null | undefined): void {
    this.invalid_subject = false;
    this.subjectText = text ?? '';
    const t = this.subjectText.trim();
    this.compose.subject = t ? t : undefined;
    this.edited = true;
  }

  bodyInput(text: string | null | undefined): void {
    this.invalid_body = false;
    const t = text ?? '';
    this.compose.body = t ? t : undefined;
    this.edited = true;
  }

  toKey(): void {
    this.invalid_email = false;
  }

  subjectKey(): void {
    this.invalid_subject = false;
  }

  bodyKey(): void {
    this.invalid_body = false;
  }

  toBlur(): void {
    const t = this.toText.trim();
    if (t && !isEmailAddress(t)) this.invalid_email = true;
  }

  destroy(): void {
    this.offToken();
  }

  private show(then: () => void): void {
    if (this.modalShown && this.presented) {
      then();
      return;
    }
    this.afterShown = then;
    this.modalShown = true;
  }

  private setCompose(draft: ComposeDraft): void {
    this.compose = draft;
    this.toText = draft.to ?? '';
    this.subjectText = draft.subject ?? '';
  }

  private sent(reply: unknown, values: { to: string; from: string; subject: string; body: string }): void {
    const r = isObject(reply) ? reply : {};
    const mailId = acceptedId(r['mail_id']);
    if (mailId !== null) {
      const item: SentItem = {
        mail_id: mailId,
        mail_timestamp: nowSeconds(),
        mail_from: values.from,
        mail_to: values.to,
        mail_read: 0,
        att: 0,
        mail_subject: values.subject,
        mail_excerpt: excerptOf(values.body),
        mail_recipient: values.to,
        mail_body: values.body,
        status: 'Q',
        error: '',
      };
      this.d.mailbox.add('sent', item);
      this.setCompose(newDraft());
      this.edited = false;
      this.d.appState.setCache(DRAFT_CACHE, null);
      this.d.statusAlert(NOTICE_DISPATCHED);
      this.modalShown = false;
    }
    const tokenData = r['token_data'];
    const error = r['error'];
    if (!isEmptyReply(tokenData)) {
      this.d.sendingToken.saveTokenData(tokenData);
      if (!isEmptyReply(error)) this.d.statusAlert(NOTICE_SERVER_ERROR);
    } else if (mailId === null) {
      // Refused without a new token (a lost session, say): the user must learn that nothing went.
      this.d.statusAlert(NOTICE_SERVER_ERROR);
    }
  }
}
