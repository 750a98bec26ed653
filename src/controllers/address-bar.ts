import { notifying } from '../core/changes';
import type { EventBus } from '../core/event-bus';
import { Events } from '../core/events';
import { randomInboxId } from '../core/ids';
import { escapeHtml } from '../core/text';
import type { BusyStatus, HistoryEntry, MailSummary, Session } from '../core/types';
import { isObject } from '../core/types';
import type { Clipboard, Keyboard, Lifecycle, RandomSource } from '../platform/ports';
import type { AppState } from '../services/app-state';
import type { History } from '../services/history';
import type { KDefaults } from '../services/k-defaults';
import type { PushNotifications } from '../services/push-notifications';
import { isValidInboxId } from './inbox-id-rule';

export const PUSH_SWITCH_THROTTLE_MS = 3_000;

/**
 * Whether the bar shows the alias: the stored choice, or the alias while the user has never chosen. The inbox id
 * opens the inbox to whoever has it, so it must never be what a first copy hands out.
 */
export function aliasShown(stored: unknown): boolean {
  return stored === null || stored === undefined ? true : stored === true;
}

/** What the dialog shows under a field that fails the inbox-id rule, and the notice for such a link. */
export const INVALID_INBOX_MESSAGE = 'Invalid inbox: Please use letters or numbers.';

export interface AddressBarDeps {
  bus: EventBus;
  appState: AppState;
  history: History;
  defaults: KDefaults;
  push: Pick<PushNotifications, 'subscribe' | 'unsubscribe'>;
  statusAlert: (content: string) => void;
  clipboard: Clipboard;
  keyboard: Keyboard;
  lifecycle: Lifecycle;
  random: RandomSource;
}

/**
 * The frame's address bar, its menu-bar buttons and the set-inbox dialog. The inbox controller builds on it and
 * supplies the switch to another inbox.
 */
export abstract class AddressBarCtrl {
  current_state: Session | undefined;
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

  private platformReady = false;

  constructor(private readonly a: AddressBarDeps) {
    const cachedHost = a.appState.getCache<string>('inbox_display_host');
    this.display_host = typeof cachedHost === 'string' && cachedHost ? cachedHost : a.defaults.get_default_domain();
    this.display_alias_toggle = aliasShown(a.appState.getCache<boolean>('display_alias_toggle'));
    this.isPushEnabled = a.appState.isPushEnabled();
    this.history = a.history.get();
    this.domains = a.defaults.getDomains();
    this.isAndroid = a.lifecycle.device === 'android';
    a.lifecycle.onReady(() => {
      this.platformReady = true;
    });
    a.bus.on<BusyStatus>(Events.HttpBusy, (payload) => {
      this.is_requesting = isObject(payload) && payload.busy === true;
    });
  }

  /** Leaves the current inbox for another: what Set in the dialog and an accepted link both do. */
  abstract switchInbox(inboxId: string): void;

  editInboxOpen(): void {
    this.set_data.display_host = this.display_host;
    this.set_data.inbox_id = '';
    this.inboxChanged(false);
    this.editInboxShown = true;
    this.a.keyboard.show().catch(() => undefined);
  }

  editInboxClose(): void {
    this.editInboxShown = false;
  }

  /** The dialog has gone, whatever hid it. */
  editInboxDismissed(): void {
    this.editInboxShown = false;
    this.a.keyboard.close().catch(() => undefined);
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
    this.inboxIdInput(randomInboxId(() => this.a.random.random()));
  }

  chooseHistory(entry: HistoryEntry): void {
    this.inboxIdInput(entry.inbox_id);
  }

  setInbox(): void {
    // The button is disabled and Enter ignored while the field fails; guard here as well.
    if (!isValidInboxId(this.set_data.inbox_id)) return;
    this.display_host = this.set_data.display_host || this.display_host;
    this.a.appState.setCache('inbox_display_host', this.display_host);
    this.editInboxShown = false;
    const inboxId = this.set_data.inbox_id.trim().toLowerCase();
    if (!inboxId) return;
    this.switchInbox(inboxId);
    this.set_data.inbox_id = '';
  }

  pushEnabledChanged(): void {
    const storedOn = this.a.appState.isPushEnabled();
    this.disable_isPushEnabled = true;
    const action = storedOn ? this.a.push.unsubscribe() : this.a.push.subscribe(this.current_state?.inbox_id ?? '');
    action
      .then(
        () => this.a.appState.setPushEnabled(!storedOn),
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
    this.a.appState.setCache('display_alias_toggle', value);
  }

  /** The address as the address bar shows it: alias or inbox id, at the display domain. */
  shownAddress(): string {
    const s = this.current_state;
    const local = this.display_alias_toggle && s?.alias ? s.alias : (s?.inbox_id ?? '');
    return `${local}@${this.display_host}`;
  }

  /** Copies a row's one-time code. */
  copyCode(message: MailSummary): void {
    if (!message.code) return;
    this.a.clipboard
      .writeText(message.code)
      .then(() => this.a.statusAlert('Code copied'))
      .catch(() => this.a.statusAlert('The code could not be copied.'));
  }

  copyToClipboard(): void {
    if (!this.platformReady) return;
    const text = this.shownAddress();
    this.a.clipboard
      .writeText(text)
      .then(() => this.a.statusAlert(`${escapeHtml(text)}<br>copied to clipboard`))
      .catch(() => undefined);
  }
}
