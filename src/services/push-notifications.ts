import { notifying } from '../core/changes';
import type { AppConfig } from '../config';
import type { EventBus } from '../core/event-bus';
import { Events } from '../core/events';
import { base36Run } from '../core/ids';
import type { ConnectionStatus } from '../core/types';
import { isEmptyReply, isObject } from '../core/types';
import type { AppInfo, Lifecycle, PushNotice, PushService, RandomSource } from '../platform/ports';
import type { AppState } from './app-state';
import type { Kestrow } from './kestrow-api';

/** From device-ready until a made-up id stands in for the platform's. */
export const PUSH_FALLBACK_MS = 30_000;
/** How long getRegId waits for an id to become current. */
export const REG_ID_WAIT_MS = 30_000;
export const FALLBACK_PREFIX = 'disabled_';
const CACHE_NAME = 'regId';

/** No push id became current in time. */
export class PushIdUnavailable extends Error {
  constructor() {
    super('No push registration id is available');
    this.name = 'PushIdUnavailable';
  }
}

/** Gets the device a push id, keeps the service informed of it, and (un)subscribes inboxes for notices. */
export class PushNotifications {
  /** The id last registered with the service (or found equal to the cached one); empty until then. */
  regId = '';
  private fallbackTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  constructor(
    private readonly bus: EventBus,
    private readonly kestrow: Kestrow,
    private readonly appState: AppState,
    private readonly lifecycle: Lifecycle,
    private readonly push: PushService,
    private readonly appInfo: AppInfo,
    private readonly random: RandomSource,
    private readonly config: Pick<AppConfig, 'push_sender_id'>,
  ) {
    bus.on<unknown>(Events.NotificationsRegistered, (id) => this.registered(id));
    lifecycle.onDeviceReady(() => this.deviceReady());
  }

  /** Resolves with the current push id, waiting at most 30 s for one to become current. */
  getRegId(): Promise<string> {
    if (this.regId) return Promise.resolve(this.regId);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        notifying(() => {
          off();
          reject(new PushIdUnavailable());
        }),
        REG_ID_WAIT_MS,
      );
      const off = this.bus.on(Events.NotificationsReady, () => {
        clearTimeout(timer);
        off();
        resolve(this.regId);
      });
    });
  }

  /** Asks the service to notify this device of mail to the inbox (its id, without the domain). */
  subscribe(inbox_name: string): Promise<unknown> {
    return this.getRegId().then((id) => this.kestrow.push_token_subscribe(id, inbox_name));
  }

  /** Ends this device's subscription; only the push id is sent. */
  unsubscribe(): Promise<unknown> {
    return this.getRegId().then((id) => this.kestrow.push_token_unsubscribe(id));
  }

  private deviceReady(): void {
    if (this.started) return;
    this.started = true;
    if (this.lifecycle.device === 'web') {
      // No platform push here, so nothing to wait for: the stand-in id, and with it the sending token, come at once.
      this.bus.emit(Events.NotificationsRegistered, this.fallbackId());
    } else {
      // Runs once per app run: a later platform registration that yields nothing gets no second fallback.
      this.fallbackTimer = setTimeout(
        notifying(() => {
          this.fallbackTimer = undefined;
          this.bus.emit(Events.NotificationsRegistered, this.fallbackId());
        }),
        PUSH_FALLBACK_MS,
      );
    }
    if (this.lifecycle.device !== 'web') this.push.onNotice((notice) => this.onNotice(notice));
    this.registerWithPlatform();
    this.bus.on<ConnectionStatus>(Events.IsConnected, (status) => {
      if (isObject(status) && status.is_connected === true && (this.regId === '' || this.regId.startsWith(FALLBACK_PREFIX))) {
        this.registerWithPlatform();
      }
    });
  }

  private registerWithPlatform(): void {
    if (this.lifecycle.device === 'android') {
      // The id arrives later as a registration notice.
      this.push.registerAndroid(this.config.push_sender_id).catch(() => undefined);
    } else if (this.lifecycle.device === 'ios') {
      this.push
        .registerIos()
        .then((token) => this.platformId(token))
        .catch(() => undefined);
    }
  }

  private onNotice(notice: PushNotice): void {
    // Arriving messages are presented by the platform; the app does nothing with them.
    if (isObject(notice) && notice.kind === 'registration') this.platformId(notice.id);
  }

  private platformId(id: unknown): void {
    if (typeof id !== 'string' || id === '') return;
    this.stopFallback();
    this.bus.emit(Events.NotificationsRegistered, id);
  }

  private stopFallback(): void {
    if (this.fallbackTimer !== undefined) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = undefined;
  }

  private fallbackId(): string {
    return FALLBACK_PREFIX + base36Run(this.random.random()) + base36Run(this.random.random());
  }

  /** Registers a new id with the service; an id equal to the cached one needs no request. */
  private registered(id: unknown): void {
    if (typeof id !== 'string' || id === '') return;
    const cached = this.appState.getCache<unknown>(CACHE_NAME);
    const cachedId = typeof cached === 'string' ? cached : '';
    if (cachedId !== '' && cachedId === id) {
      this.makeCurrent(id);
      return;
    }
    const platform = this.lifecycle.device === 'android' ? 'A' : 'I';
    this.appInfo
      .getVersion()
      .then((version) => this.kestrow.push_token_register(id, version, platform, cachedId || undefined))
      .then((reply) => {
        if (isEmptyReply(reply)) return;
        this.appState.setCache(CACHE_NAME, id);
        this.makeCurrent(id);
      })
      // A refused registration is silent: waiters run into their own time limit.
      .catch(() => undefined);
  }

  private makeCurrent(id: string): void {
    this.regId = id;
    this.bus.emit(Events.NotificationsReady, id);
  }
}
