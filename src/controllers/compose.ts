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
import { excerptOf, isEmailAddress, replyText, skipQuestion, waitingText } from './compose-text';
import { didNotGo, isUploaded, uploadNote, uploadState, type UploadState } from './upload-state';

export const DRAFT_CACHE = 'email_draft';

export const NOTICE_SAVED = 'Draft saved';
export const NOTICE_DISPATCHED = 'Message dispatched';
export const NOTICE_SERVER_ERROR = 'Cannot send due to a server error. Please try again later.';
export const NOTICE_NO_CONNECTION = 'Cannot connect to server.';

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
  files: Pick<Files, 'initUploads' | 'upload' | 'fileIdFor' | 'endOrphans'>;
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
  /** Send was tapped while photos were still uploading: it goes once they have ended. */
  waitingForUploads = false;
  /** Photos that did not go, while the user is asked whether to send without them; 0 when nobody asks. */
  skipCount = 0;

  private presented = false;
  private afterShown: (() => void) | undefined;
  private readonly offToken: () => void;
  private offUploads: (() => void)[] = [];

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

  /** The address the message goes out from: the alias, which opens nothing, where the session has one. */
  get fromAddress(): string {
    const s = this.d.frame.current_state;
    const local = s?.alias || s?.inbox_id;
    return local ? `${local}@${this.d.defaults.get_default_domain()}` : '';
  }

  /** Photos whose upload has not ended yet. */
  get uploadsRunning(): number {
    return this.compose.fileList.filter((f) => isObject(f) && !f.is_done).length;
  }

  get sendLabel(): string {
    return this.waitingForUploads ? waitingText(this.uploadsRunning) : 'Send';
  }

  get skipText(): string {
    return skipQuestion(this.skipCount);
  }

  uploadState(entry: UploadEntry): UploadState {
    return uploadState(entry);
  }

  uploadNote(entry: UploadEntry): string {
    return uploadNote(entry);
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
      // Uploads of an earlier run, or that ended while the draft was put away, will never report.
      this.d.files.endOrphans(draft.fileList);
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
    this.stopWaiting();
    this.modalShown = false;
  }

  composeSave(): void {
    this.stopWaiting();
    this.d.appState.setCache(DRAFT_CACHE, this.compose);
    this.setCompose(newDraft());
    this.modalShown = false;
    this.d.statusAlert(NOTICE_SAVED);
  }

  composeDiscard(): void {
    this.stopWaiting();
    this.edited = false;
    this.invalid_email = false;
    this.invalid_subject = false;
    this.invalid_body = false;
    this.setCompose(newDraft());
    this.d.appState.setCache(DRAFT_CACHE, null);
  }

  /**
   * Checks the form, then waits for running uploads and asks before leaving photos out, then sends. A tap while
   * it waits stops the waiting.
   */
  composeSend(): void {
    if (this.waitingForUploads) {
      this.stopWaiting();
      return;
    }
    const draft = this.compose;
    this.invalid_email = !draft.to || !isEmailAddress(draft.to);
    this.invalid_subject = !(draft.subject ?? '').trim();
    this.invalid_body = !draft.body;
    if (this.invalid_email || this.invalid_subject || this.invalid_body) return;
    this.d.files.endOrphans(draft.fileList);
    if (this.uploadsRunning > 0) {
      this.waitForUploads();
      return;
    }
    const skipped = draft.fileList.filter((f) => isObject(f) && didNotGo(f)).length;
    if (skipped > 0) {
      this.skipCount = skipped;
      return;
    }
    this.send();
  }

  /** The answer to the question about photos that did not go: `confirm` sends without them. */
  skipAnswered(role: string | undefined): void {
    if (this.skipCount === 0) return;
    this.skipCount = 0;
    if (role === 'confirm') this.send();
  }

  private send(): void {
    const draft = this.compose;
    const attach = draft.fileList
      .filter((f) => isObject(f) && isUploaded(f))
      .map((f) => `${f.media_id}:${f.access_key}`)
      .join(',');
    const to = draft.to as string;
    const subject = draft.subject as string;
    const body = draft.body as string;
    const from = this.fromAddress;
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

  private waitForUploads(): void {
    this.waitingForUploads = true;
    // The upload handlers go first, so that the entries hold the outcome when this one looks.
    this.d.files.initUploads();
    const ended = (): void => {
      if (this.uploadsRunning > 0) return;
      this.stopWaiting();
      this.composeSend();
    };
    this.offUploads = [this.d.bus.on(Events.UploadsSuccess, ended), this.d.bus.on(Events.UploadsError, ended)];
  }

  private stopWaiting(): void {
    this.waitingForUploads = false;
    for (const off of this.offUploads) off();
    this.offUploads = [];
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
    this.stopWaiting();
    this.skipCount = 0;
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
    this.stopWaiting();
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
