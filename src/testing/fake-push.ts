import type { PushNotice, PushService } from '../platform/ports';

interface Deferred {
  resolve(token: string): void;
  reject(error: unknown): void;
}

/** Platform push service: records registrations; the test answers iOS registrations and raises notices. */
export class FakePush implements PushService {
  /** Sender ids of every Android registration, in order. */
  readonly androidRegistrations: string[] = [];
  /** How many iOS registrations were asked for. */
  iosRegistrations = 0;
  /** When true, the Android registration call rejects (its result is not used by the app). */
  androidFails = false;
  private readonly iosPending: Deferred[] = [];
  private readonly listeners: ((notice: PushNotice) => void)[] = [];

  registerAndroid(senderId: string): Promise<void> {
    this.androidRegistrations.push(senderId);
    return this.androidFails ? Promise.reject(new Error('registration failed')) : Promise.resolve();
  }

  registerIos(): Promise<string> {
    this.iosRegistrations++;
    return new Promise<string>((resolve, reject) => this.iosPending.push({ resolve, reject }));
  }

  onNotice(fn: (notice: PushNotice) => void): void {
    this.listeners.push(fn);
  }

  /** How many notice listeners are registered. */
  get noticeListeners(): number {
    return this.listeners.length;
  }

  /** Answers the oldest open iOS registration with a device token. */
  resolveIos(token: string): void {
    this.takeIos().resolve(token);
  }

  /** Fails the oldest open iOS registration (permission refused, no connection). */
  rejectIos(error: unknown = new Error('denied')): void {
    this.takeIos().reject(error);
  }

  /** Raises a notice as the platform would. */
  notice(notice: PushNotice): void {
    for (const fn of [...this.listeners]) fn(notice);
  }

  /** Raises a registration notice with the given id. */
  registration(id: string): void {
    this.notice({ kind: 'registration', id });
  }

  private takeIos(): Deferred {
    const next = this.iosPending.shift();
    if (!next) throw new Error('No iOS registration is waiting');
    return next;
  }
}
