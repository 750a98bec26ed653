import { notifying } from '../core/changes';
import type { EventBus } from '../core/event-bus';
import { Events } from '../core/events';
import { nowSeconds } from '../core/clock';
import { randomInboxId } from '../core/ids';
import type { PendingRequest } from '../core/pending-request';
import { escapeHtml } from '../core/text';
import type { BusyStatus, ConnectionStatus, HistoryEntry, MailSummary, Session, StateDocument } from '../core/types';
import { isObject, sameId } from '../core/types';
import { timeConverter } from '../filters/smart-date';
import { isExpiring } from '../filters/time-left';
import type { Clipboard, Keyboard, Lifecycle, RandomSource, Share } from '../platform/ports';
import type { AppState } from '../services/app-state';
import type { History } from '../services/history';
import type { KDefaults } from '../services/k-defaults';
import type { Kestrow } from '../services/kestrow-api';
import type { ClickedMessage, LastClickedMessage } from '../services/last-clicked-message';
import type { PushNotifications } from '../services/push-notifications';
import { InboxHandoff, type HandoffDeps } from './handoff';
import { isValidInboxId } from './inbox-id-rule';
import { detectInSummary } from './verification';

export const REFRESH_INTERVAL_MS = 10_000;
export const ALIAS_DEFAULT_DELAY_MS = 1_000;
export const PUSH_SWITCH_THROTTLE_MS = 3_000;
const HOUR = 3_600;

/** What the dialog shows under a field that fails the inbox-id rule, and the notice for such a link. */
export const INVALID_INBOX_MESSAGE = 'Invalid inbox: Please use letters or numbers.';

/** A step that another feature adds to the refresh (delivery events on the first and every tenth refresh). */
export type RefreshHook = (refreshCount: number) => void;

export interface InboxDeps {
  bus: EventBus;
  appState: AppState;
  kestrow: Kestrow;
  history: History;
  lastClicked: LastClickedMessage;
  defaults: KDefaults;
  push: Pick<PushNotifications, 'subscribe' | 'unsubscribe'>;
  statusAlert: (content: string) => void;
  clipboard: Clipboard;
  share: Share;
  keyboard: Keyboard;
  lifecycle: Lifecycle;
  random: RandomSource;
  /** Where the web app lives for other devices: the start of every link to an inbox. */
  linkOrigin: string;
  qrCode: HandoffDeps['qrCode'];
}

/** Turns one raw list entry into a summary for the list, or null when it has no usable id. */
export function prepareSummary(raw: unknown): MailSummary | null {
  if (!isObject(raw)) return null;
  const id = raw['mail_id'];
  if (!((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== ''))) return null;
  const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const num = (v: unknown): number | string => (typeof v === 'number' || typeof v === 'string' ? v : 0);
  const read = raw['mail_read'];
  const summary: MailSummary = {
    ...raw,
    mail_id: id,
    mail_from: text(raw['mail_from']),
    mail_subject: text(raw['mail_subject']),
    mail_excerpt: text(raw['mail_excerpt']),
    mail_timestamp: num(raw['mail_timestamp']),
    mail_read: typeof read === 'boolean' || typeof read === 'number' || typeof read === 'string' ? read : 0,
    mail_date: text(raw['mail_date']),
    att: num(raw['att']),
  };
  summary.date = timeConverter(summary.mail_timestamp);
  const { code } = detectInSummary(summary.mail_subject, summary.mail_excerpt);
  if (code) summary.code = code;
  return summary;
}

/** The list member of a list reply; null when the reply has none (the service lost the session). */
function replyList(reply: unknown): unknown[] | null {
  if (!isObject(reply) || !('list' in reply)) return null;
  const list = reply['list'];
  // A list member that is not a list carries no messages, but it is still a list reply.
  return Array.isArray(list) ? list : [];
}

/** Whether a message is still unread: the service's "0" (or 0). */
export function isUnread(m: MailSummary): boolean {
  return m.mail_read === '0' || m.mail_read === 0;
}

/** The controller of the side-menu frame: the inbox, its refresh loop, the address bar and the set-inbox dialog. */
export class InboxCtrl {
  readonly inbox_max_length = 20;
  list: MailSummary[] = [];
  /** Whether the list of the current inbox has come: only then does an empty list mean "no mail". */
  listLoaded = false;
  current_state: Session | undefined;
  hasConnection = true;
  refreshing = false;
  refresh_count = 0;
  /** The device clock in seconds at the last refresh: what the rows' time left counts from. */
  now = nowSeconds();
  check_email: PendingRequest | undefined;
  refreshInterval: ReturnType<typeof setInterval> | undefined;
  display_alias_toggle: boolean;

  display_host: string;
  set_data = { inbox_id: '', display_host: '' };
  setInboxError = false;
  isPushEnabled: boolean;
  disable_isPushEnabled = false;
  history: HistoryEntry[];
  domains: string[];
  is_requesting = false;
  isAndroid: boolean;
  /** Whether the set-inbox dialog is shown; the template binds its modal to it. */
  editInboxShown = false;
  readonly invalidInboxMessage = INVALID_INBOX_MESSAGE;
  /** Handing this inbox to another device, and taking one from a link. */
  readonly handoff: InboxHandoff;

  private platformReady = false;
  /** Counts inbox starts and switches: a reply for an older one is dropped. */
  private startCount = 0;
  /** Settles when the stored state has been read and the inbox it names has begun to start. */
  private stateLoaded: Promise<void> = Promise.resolve();
  /** Settles when the latest session request has its answer, whatever it is. */
  private sessionStarting: Promise<void> = Promise.resolve();
  /** Switches run one after another. */
  private switching: Promise<void> = Promise.resolve();
  private readonly refreshDoneListeners = new Set<() => void>();
  private readonly refreshHooks: RefreshHook[] = [];

  constructor(private readonly d: InboxDeps) {
    const cachedHost = d.appState.getCache<string>('inbox_display_host');
    this.display_host = typeof cachedHost === 'string' && cachedHost ? cachedHost : d.defaults.get_default_domain();
    this.display_alias_toggle = d.appState.getCache<boolean>('display_alias_toggle') === true;
    this.isPushEnabled = d.appState.isPushEnabled();
    this.history = d.history.get();
    this.domains = d.defaults.getDomains();
    this.isAndroid = d.lifecycle.device === 'android';
    d.lifecycle.onReady(() => {
      this.platformReady = true;
    });
    this.handoff = new InboxHandoff({
      share: d.share,
      statusAlert: d.statusAlert,
      linkOrigin: d.linkOrigin,
      qrCode: d.qrCode,
      invalidMessage: INVALID_INBOX_MESSAGE,
      session: () => this.current_state,
      // Read at each use: a restart or switch replaces it.
      stateLoaded: () => this.stateLoaded,
      switchTo: (inboxId) => this.switchInbox(inboxId),
    });

    d.bus.on<{ state: StateDocument }>(Events.StateChanged, (payload) => this.takeSession(payload));
    d.bus.on<ConnectionStatus>(Events.IsConnected, (status) => {
      this.hasConnection = isObject(status) && status.is_connected === true;
      if (!this.hasConnection) this.cancelRefreshing();
    });
    d.bus.on(Events.AppResumed, () => this.doRefresh());
    d.bus.on(Events.AppPaused, () => this.cancelRefreshing());
    d.bus.on<BusyStatus>(Events.HttpBusy, (payload) => {
      this.is_requesting = isObject(payload) && payload.busy === true;
    });

    this.init_state();
  }

  /** Adds a step that runs at the start of every refresh, before the count goes up. */
  addRefreshHook(hook: RefreshHook): void {
    this.refreshHooks.push(hook);
  }

  /** Pull-to-refresh controls register here to learn when the refresh they started has ended. */
  onRefreshDone(fn: () => void): () => void {
    this.refreshDoneListeners.add(fn);
    return () => this.refreshDoneListeners.delete(fn);
  }

  init_state(): void {
    // The stored state is read at once, so that the session request leaves while the screens are still being built.
    try {
      const state = this.d.appState.read_state();
      this.current_state = state.current;
      this.init_inbox(state.current.inbox_id);
    } catch {
      // A start that fails leaves the inbox waiting for a retry, as a failed request does.
    }
    this.stateLoaded = Promise.resolve();
  }

  retryConnect(): void {
    this.init_state();
  }

  init_inbox(inbox_id: string): void {
    this.cancelRefreshing();
    const start = ++this.startCount;
    const current = () => start === this.startCount;
    const request = this.d.kestrow.set_email_user(inbox_id);
    this.sessionStarting = request.then(
      () => undefined,
      () => undefined,
    );
    request
      .then(() => {
        if (!current()) return;
        if (this.d.appState.isPushEnabled()) {
          // The inbox does not wait for the subscription, nor care how it ends.
          this.d.push.subscribe(inbox_id).catch(() => undefined);
        }
        return this.d.kestrow.get_email_list(0).then((reply) => {
          if (!current()) return;
          this.listLoaded = true;
          const entries = replyList(reply);
          if (entries && entries.length > 0) {
            const prepared = entries.map(prepareSummary).filter((m): m is MailSummary => m !== null);
            if (prepared.length > 0) this.list = dedupe(prepared).slice(0, this.inbox_max_length);
          }
          if (!this.refreshInterval) {
            this.refreshInterval = setInterval(
              notifying(() => {
                if (!this.refreshing) this.doRefresh();
              }),
              REFRESH_INTERVAL_MS,
            );
          }
        });
      })
      .catch(() => undefined);
  }

  cancelRefreshing(): void {
    if (this.refreshInterval) {
      clearInterval(this.refreshInterval);
      this.refreshInterval = undefined;
    }
    if (this.refreshing && this.check_email) this.check_email.cancel();
  }

  doRefresh(): void {
    if (this.refreshing) return;
    for (const hook of this.refreshHooks) {
      try {
        hook(this.refresh_count);
      } catch {
        // A failing extra step must not stop the refresh itself.
      }
    }
    this.refresh_count++;
    this.now = nowSeconds();
    const seq = this.list.length > 0 ? this.list[0].mail_id : 0;
    this.remove_expired();
    this.refreshing = true;
    const start = this.startCount;
    const request = this.d.kestrow.check_email(seq);
    this.check_email = request;
    request
      .then((reply) => {
        if (start !== this.startCount) return;
        const entries = replyList(reply);
        if (entries === null) {
          this.init_state();
          return;
        }
        this.addOnTop(entries);
      })
      .catch(() => undefined)
      .finally(() => {
        this.refreshing = false;
        for (const fn of [...this.refreshDoneListeners]) fn();
      });
  }

  remove_expired(): void {
    const now = nowSeconds();
    const cutoff = now - HOUR;
    for (let i = 0; i < this.list.length; i++) {
      const m = this.list[i];
      if (Number(m.mail_timestamp) === 0) m.mail_timestamp = now;
      if (Number(m.mail_timestamp) < cutoff) {
        this.list.splice(i);
        return;
      }
    }
  }

  mark_read(message: ClickedMessage): void {
    message.mail_read = true;
    this.d.lastClicked.set(message);
  }

  delete_mail(message: MailSummary, _index: number): void {
    this.d.kestrow
      .del_email(message.mail_id)
      .then(() => {
        // Refreshes may have moved it since the swipe: remove it where it now stands.
        let i = this.list.indexOf(message);
        if (i < 0) i = this.list.findIndex((m) => sameId(m.mail_id, message.mail_id));
        if (i >= 0) this.list.splice(i, 1);
      })
      .catch(() => undefined);
  }

  // --- address bar and set-inbox dialog ---

  editInboxOpen(): void {
    this.set_data.display_host = this.display_host;
    this.set_data.inbox_id = '';
    this.inboxChanged(false);
    this.editInboxShown = true;
    this.d.keyboard.show().catch(() => undefined);
  }

  editInboxClose(): void {
    this.editInboxShown = false;
  }

  /** The dialog has gone, whatever hid it. */
  editInboxDismissed(): void {
    this.editInboxShown = false;
    this.d.keyboard.close().catch(() => undefined);
  }

  inboxChanged(hasError: boolean): void {
    this.setInboxError = hasError;
  }

  /** The field's text changed: check it against the inbox id rule. */
  inboxIdInput(text: string): void {
    this.set_data.inbox_id = text;
    this.inboxChanged(!isValidInboxId(text));
  }

  randomAddress(): void {
    this.inboxIdInput(randomInboxId(() => this.d.random.random()));
  }

  chooseHistory(entry: HistoryEntry): void {
    this.inboxIdInput(entry.inbox_id);
  }

  setInbox(): void {
    // The button is disabled and Enter ignored while the field fails; guard here as well.
    if (!isValidInboxId(this.set_data.inbox_id)) return;
    this.display_host = this.set_data.display_host || this.display_host;
    this.d.appState.setCache('inbox_display_host', this.display_host);
    this.editInboxShown = false;
    const inboxId = this.set_data.inbox_id.trim().toLowerCase();
    if (!inboxId) return;
    this.switchInbox(inboxId);
    this.set_data.inbox_id = '';
  }

  pushEnabledChanged(): void {
    const storedOn = this.d.appState.isPushEnabled();
    this.disable_isPushEnabled = true;
    const action = storedOn
      ? this.d.push.unsubscribe()
      : this.d.push.subscribe(this.current_state?.inbox_id ?? '');
    action
      .then(
        () => this.d.appState.setPushEnabled(!storedOn),
        () => {
          this.isPushEnabled = !this.isPushEnabled;
        },
      )
      .catch(() => undefined)
      .finally(() => {
        setTimeout(
          notifying(() => {
            this.disable_isPushEnabled = false;
          }),
          PUSH_SWITCH_THROTTLE_MS,
        );
      });
  }

  alias_changed(value: boolean): void {
    this.display_alias_toggle = value;
    this.d.appState.setCache('display_alias_toggle', value);
  }

  /** The address as the address bar shows it: alias or inbox id, at the display domain. */
  shownAddress(): string {
    const s = this.current_state;
    const local = this.display_alias_toggle && s?.alias ? s.alias : (s?.inbox_id ?? '');
    return `${local}@${this.display_host}`;
  }

  /** Whether a row is in its last five minutes, for the warning colour of its time left. */
  expiring(message: MailSummary): boolean {
    return isExpiring(message.mail_timestamp, this.now);
  }

  /** Copies a row's one-time code. */
  copyCode(message: MailSummary): void {
    if (!message.code) return;
    this.d.clipboard
      .writeText(message.code)
      .then(() => this.d.statusAlert('Code copied'))
      .catch(() => this.d.statusAlert('The code could not be copied'));
  }

  copyToClipboard(): void {
    if (!this.platformReady) return;
    const text = this.shownAddress();
    this.d.clipboard
      .writeText(text)
      .then(() => this.d.statusAlert(`${escapeHtml(text)}<br>copied to clipboard`))
      .catch(() => undefined);
  }

  /** Leaves the current inbox for another: what Set in the dialog and an accepted link both do. */
  switchInbox(inboxId: string): void {
    this.leaveInbox();
    this.switching = this.switching
      // A session request still on its way would store its session over the new one: let it land first.
      .then(() => this.stateLoaded)
      .then(() => this.sessionStarting)
      .then(() => {
        this.leaveInbox();
        return this.d.appState.resetInbox(inboxId);
      })
      .then(() => {
        this.d.statusAlert(`Inbox ID set to <b>${escapeHtml(inboxId)}</b>`);
        this.init_state();
      })
      .catch(() => undefined);
  }

  /** Stops the loop and empties the list; what is still on its way for the inbox left is dropped. */
  private leaveInbox(): void {
    this.cancelRefreshing();
    this.startCount++;
    this.list = [];
    this.listLoaded = false;
  }

  private takeSession(payload: unknown): void {
    setTimeout(
      notifying(() => {
        if (this.d.appState.getCache('display_alias_toggle') === null) this.display_alias_toggle = true;
      }),
      ALIAS_DEFAULT_DELAY_MS,
    );
    if (!isObject(payload) || !isObject(payload['state'])) return;
    const session = (payload['state'] as unknown as StateDocument).current;
    if (!isObject(session)) return;
    const previousAlias = this.current_state?.alias ?? '';
    if (session.alias && session.alias !== previousAlias) this.d.history.add(session.inbox_id, session.alias);
    this.current_state = session;
  }

  private addOnTop(entries: unknown[]): void {
    const n = Math.min(entries.length, this.inbox_max_length);
    for (let i = n - 1; i >= 0; i--) {
      const m = prepareSummary(entries[i]);
      // A message the list already holds is not shown twice.
      if (m && !this.list.some((x) => sameId(x.mail_id, m.mail_id))) this.list.unshift(m);
    }
    if (this.list.length > this.inbox_max_length) this.list.length = this.inbox_max_length;
  }
}

function dedupe(list: MailSummary[]): MailSummary[] {
  const seen = new Set<string>();
  return list.filter((m) => {
    const key = String(m.mail_id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
