import type { EventBus } from '../core/event-bus';
import { Events } from '../core/events';
import type { ConnectionStatus, JsonObject } from '../core/types';
import { isObject } from '../core/types';
import type { AppState } from './app-state';
import type { Kestrow } from './kestrow-api';
import type { PushNotifications } from './push-notifications';

const CACHE_NAME = 'token';

/** The service's token object, kept whole; only its `token` text is read. */
export type TokenRecord = JsonObject;

/** The token text of a record; empty when it has none. */
export function tokenText(record: TokenRecord | undefined): string {
  const t = record?.['token'];
  return typeof t === 'string' ? t : '';
}

/** Gets this device's sending token once, keeps it across restarts and hands it to whoever waits for it. */
export class SendingToken {
  private held: TokenRecord | undefined;
  /** Attempts that have started and not yet ended. */
  private attempts = 0;

  constructor(
    private readonly bus: EventBus,
    private readonly kestrow: Pick<Kestrow, 'token_new'>,
    private readonly appState: AppState,
    private readonly push: Pick<PushNotifications, 'getRegId'>,
  ) {
    bus.on<ConnectionStatus>(Events.IsConnected, (status) => {
      if (isObject(status) && status.is_connected === true && !this.held) this.init_token();
    });
    // The first attempt gives up before a made-up push id exists (that takes as long as its own wait),
    // so a device without a platform id would otherwise never get a token in a run.
    bus.on(Events.NotificationsReady, () => {
      if (!this.held && this.attempts === 0) this.init_token();
    });
    this.init_token();
  }

  /**
   * The held record, at once when there is one, otherwise as soon as one is held. Never rejects. A record
   * can also arrive with a send reply, which raises no `token.ready`: a waiter for that event alone (a
   * delivery pass) would wait for ever, and with it every later pass.
   */
  getTokenData(): Promise<TokenRecord> {
    if (this.held) return Promise.resolve(this.held);
    return new Promise<TokenRecord>((resolve) => {
      const take = (): void => {
        if (!this.held) return;
        offReady();
        offUpdated();
        resolve(this.held);
      };
      const offReady = this.bus.on(Events.TokenReady, take);
      const offUpdated = this.bus.on(Events.TokenUpdated, take);
    });
  }

  /** Holds, caches and announces a new record; anything but a JSON object is ignored. */
  saveTokenData(data: unknown): void {
    if (!isObject(data)) return;
    const record = data as TokenRecord;
    this.held = record;
    this.appState.setCache(CACHE_NAME, record);
    this.bus.emit<TokenRecord>(Events.TokenUpdated, record);
  }

  /** Whether a record is held. */
  get hasToken(): boolean {
    return this.held !== undefined;
  }

  init_token(): void {
    const cached = this.appState.getCache<unknown>(CACHE_NAME);
    if (isObject(cached)) {
      this.held = cached as TokenRecord;
      return;
    }
    this.attempts++;
    this.push
      .getRegId()
      .then((pushId) => this.kestrow.token_new(pushId))
      .then((reply) => {
        if (!isObject(reply)) return;
        this.saveTokenData(reply);
        this.bus.emit(Events.TokenReady);
      })
      // Every failure is silent: the next chance comes with the next push id or reconnection.
      .catch(() => undefined)
      .finally(() => {
        this.attempts--;
      });
  }
}
