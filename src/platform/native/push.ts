import { PushNotifications } from '@capacitor/push-notifications';
import type { PushNotice, PushService } from '../ports';

interface Waiter {
  resolve(token: string): void;
  reject(err: Error): void;
}

/**
 * Platform push through the plugin. Android: the id arrives later as a registration notice. iOS: the
 * first registration event after asking is the device token, and answers that request instead.
 */
export function createNativePush(): PushService {
  const listeners: ((notice: PushNotice) => void)[] = [];
  let iosWaiters: Waiter[] = [];
  let listening: Promise<void> | null = null;

  const emit = (notice: PushNotice) => {
    for (const fn of [...listeners]) fn(notice);
  };
  const takeWaiters = () => {
    const waiters = iosWaiters;
    iosWaiters = [];
    return waiters;
  };

  // The plugin's listeners go in before the first register(), so no event can be missed.
  const listen = (): Promise<void> =>
    (listening ??= Promise.all([
      PushNotifications.addListener('registration', (token) => {
        const id = token?.value ?? '';
        const waiters = takeWaiters();
        if (waiters.length) {
          for (const w of waiters) {
            if (id) w.resolve(id);
            else w.reject(new Error('The push service gave an empty device token.'));
          }
          return;
        }
        emit({ kind: 'registration', id });
      }),
      PushNotifications.addListener('registrationError', (err) => {
        const message = err?.error || 'Push registration failed.';
        for (const w of takeWaiters()) w.reject(new Error(message));
        emit({ kind: 'error', message });
      }),
      PushNotifications.addListener('pushNotificationReceived', () => emit({ kind: 'message' })),
    ]).then(() => undefined));

  return {
    // The sender id is part of the native project's push configuration, not of the call.
    async registerAndroid(_senderId: string): Promise<void> {
      await listen();
      // Android 13 and later ask the user; a refusal still leaves the device an id.
      await PushNotifications.requestPermissions().catch(() => undefined);
      await PushNotifications.register();
    },
    async registerIos(): Promise<string> {
      await listen();
      const { receive } = await PushNotifications.requestPermissions();
      if (receive !== 'granted') throw new Error('Notifications are not allowed for this app.');
      return new Promise<string>((resolve, reject) => {
        const waiter: Waiter = { resolve, reject };
        iosWaiters.push(waiter);
        PushNotifications.register().catch((err: unknown) => {
          iosWaiters = iosWaiters.filter((w) => w !== waiter);
          reject(err instanceof Error ? err : new Error('Push registration failed.'));
        });
      });
    },
    onNotice(fn: (notice: PushNotice) => void): void {
      listeners.push(fn);
      listen().catch(() => console.warn('Could not listen to push notices.'));
    },
  };
}
