import { notifying } from '../core/changes';
import { Events } from '../core/events';
import { nowSeconds } from '../core/clock';
import type { PendingRequest } from '../core/pending-request';
import { escapeHtml } from '../core/text';
import type { ConnectionStatus, MailSummary, StateDocument } from '../core/types';
import { isObject, sameId } from '../core/types';
import { isExpiring } from '../filters/time-left';
import type { Share } from '../platform/ports';
import type { Kestrow } from '../services/kestrow-api';
import type { ClickedMessage, LastClickedMessage } from '../services/last-clicked-message';
import { AddressBarCtrl, INVALID_INBOX_MESSAGE, type AddressBarDeps } from './address-bar';
import { InboxHandoff, type HandoffDeps } from './handoff';
import { firstPage, putOnTop, removeExpired, replyList } from './inbox-list';
import { ReconnectSchedule } from './reconnect';

export { INVALID_INBOX_MESSAGE } from './address-bar';
export { isUnread, prepareSummary } from './inbox-list';

export const REFRESH_INTERVAL_MS = 10_000;
/** A tap on Retry shows it is trying for at least this long, so that a try that fails at once is seen, not a flash. */
export const RETRY_SHOWN_MS = 800;

/** A step that another feature adds to the refresh (delivery events on the first and every tenth refresh). */
export type RefreshHook = (refreshCount: number) => void;

export interface InboxDeps extends AddressBarDeps {
  kestrow: Kestrow;
  lastClicked: LastClickedMessage;
  share: Share;
  /** Where the web app lives for other devices: the start of every link to an inbox. */
  linkOrigin: string;
  qrCode: HandoffDeps['qrCode'];
}

/**
 * The controller of the side-menu frame: the inbox, its refresh loop, and how the inbox stays live through pauses
 * and lost connections. The address bar and the set-inbox dialog come from the class it builds on.
 */
export class InboxCtrl extends AddressBarCtrl {
  readonly inbox_max_length = 20;
  list: MailSummary[] = [];
  /** Whether the list of the current inbox has come: only then does an empty list mean "no mail". */
  listLoaded = false;
  hasConnection = true;
  refreshing = false;
  refresh_count = 0;
  /** The device clock in seconds at the last refresh: what the rows' time left counts from. */
  now = nowSeconds();
  check_email: PendingRequest | undefined;
  refreshInterval: ReturnType<typeof setInterval> | undefined;
  /** Handing this inbox to another device, and taking one from a link. */
  readonly handoff: InboxHandoff;
  /** A tap on Retry is being tried: its button shows it until the try has its answer, and at least RETRY_SHOWN_MS. */
  retrying = false;

  /** The inbox stopped because the connection was lost: it starts again once the service answers. */
  private stale = false;
  /** A start of the inbox is under way. */
  private starting = false;
  private paused = false;
  /** The loop was running when the app paused: it runs again on resume. */
  private resumeLoop = false;
  private readonly reconnect = new ReconnectSchedule(() => this.reconnectAttempt());
  /** Counts taps on Retry: only the latest one ends the busy mark. */
  private retryCount = 0;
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
    super(d);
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
    d.bus.on<ConnectionStatus>(Events.IsConnected, (status) => this.connectionChanged(status));
    d.bus.on(Events.AppResumed, () => this.resumed());
    d.bus.on(Events.AppPaused, () => this.pausedNow());

    this.init_state();
  }

  /**
   * Whether the bar says the service cannot be reached: while the connection is lost, and after it is back until
   * the inbox has started again, so that the bar never gives way to a list that is not there.
   */
  get offline(): boolean {
    return !this.hasConnection || this.stale;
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
    this.retrying = true;
    const tried = ++this.retryCount;
    const shown = new Promise<void>((resolve) => setTimeout(resolve, RETRY_SHOWN_MS));
    Promise.all([shown, this.sessionStarting])
      .then(
        notifying(() => {
          if (tried === this.retryCount) this.retrying = false;
        }),
      )
      .catch(() => undefined);
  }

  init_inbox(inbox_id: string): void {
    this.cancelRefreshing();
    const start = ++this.startCount;
    const current = () => start === this.startCount;
    this.starting = true;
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
          this.starting = false;
          this.stale = false;
          this.listLoaded = true;
          const entries = replyList(reply);
          if (entries && entries.length > 0) {
            const page = firstPage(entries, this.inbox_max_length);
            if (page.length > 0) this.list = page;
          }
          if (this.paused) this.resumeLoop = true;
          else this.startLoop();
        });
      })
      .catch(() => {
        if (!current()) return;
        this.starting = false;
        this.retryLater();
      });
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
        putOnTop(this.list, entries, this.inbox_max_length);
      })
      .catch(() => this.retryLater())
      .finally(() => {
        this.refreshing = false;
        for (const fn of [...this.refreshDoneListeners]) fn();
      });
  }

  remove_expired(): void {
    removeExpired(this.list, nowSeconds());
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

  /** Whether a row is in its last five minutes, for the warning colour of its time left. */
  expiring(message: MailSummary): boolean {
    return isExpiring(message.mail_timestamp, this.now);
  }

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
    this.starting = false;
    this.resumeLoop = false;
    this.list = [];
    this.listLoaded = false;
  }

  private startLoop(): void {
    // A second start that overlapped this one finds the loop running: there is never more than one.
    if (this.refreshInterval) return;
    this.refreshInterval = setInterval(
      notifying(() => {
        if (!this.refreshing) this.doRefresh();
      }),
      REFRESH_INTERVAL_MS,
    );
  }

  private connectionChanged(status: unknown): void {
    this.hasConnection = isObject(status) && status.is_connected === true;
    if (!this.hasConnection) {
      this.cancelRefreshing();
      this.stale = true;
      this.resumeLoop = false;
      if (!this.paused) this.reconnect.arm();
      return;
    }
    this.reconnect.reset();
    // Another request got through while the inbox was stopped: start it again, as Retry does.
    if (this.stale && !this.starting && !this.paused) this.init_state();
  }

  /** After a failed request of the inbox's own while the connection is lost, the next try is set. */
  private retryLater(): void {
    if (!this.hasConnection && !this.paused) this.reconnect.arm();
  }

  private reconnectAttempt(): void {
    if (this.starting) this.reconnect.arm();
    else this.init_state();
  }

  private pausedNow(): void {
    this.paused = true;
    this.resumeLoop = this.refreshInterval !== undefined;
    this.reconnect.reset();
    this.cancelRefreshing();
  }

  private resumed(): void {
    this.paused = false;
    if (this.stale && this.hasConnection) {
      // The connection came back while the app was away: the start is the refresh.
      if (!this.starting) this.init_state();
      return;
    }
    const loop = this.resumeLoop && !this.stale;
    this.resumeLoop = false;
    this.doRefresh();
    if (loop) this.startLoop();
  }

  private takeSession(payload: unknown): void {
    if (!isObject(payload) || !isObject(payload['state'])) return;
    const session = (payload['state'] as unknown as StateDocument).current;
    if (!isObject(session)) return;
    const previousAlias = this.current_state?.alias ?? '';
    if (session.alias && session.alias !== previousAlias) this.d.history.add(session.inbox_id, session.alias);
    this.current_state = session;
  }
}
