/*
 * Drives createNativePush through a mocked push plugin whose event handlers are kept by event
 * name, so a test can fire registration, message and error events itself. On Android those events
 * must arrive as notices; on iOS the registration event must settle the promise of registerIos
 * instead. Permission and register succeed unless a test changes them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushNotice } from '../ports';

type Handler = (payload: unknown) => void;
const plugin = vi.hoisted(() => {
  const handlers = new Map<string, Handler[]>();
  return {
    handlers,
    fire(name: string, payload?: unknown) {
      for (const h of handlers.get(name) ?? []) h(payload);
    },
    api: {
      addListener: vi.fn(async (name: string, fn: Handler) => {
        // Handlers are appended, so several listeners on one event all hear it. The remove below
        // does nothing; the map is emptied only before each test.
        handlers.set(name, [...(handlers.get(name) ?? []), fn]);
        return { remove: async () => undefined };
      }),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      register: vi.fn(async () => undefined),
    },
  };
});
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin.api }));

import { createNativePush } from './push';

/**
 * A zero timeout runs after the pending promise callbacks, so the mocked permission and register
 * calls have been worked through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('native push', () => {
  beforeEach(() => {
    plugin.handlers.clear();
    plugin.api.addListener.mockClear();
    // A reset also forgets rejections set by an earlier test, so the successful answer is set
    // again.
    plugin.api.register.mockReset().mockResolvedValue(undefined);
    plugin.api.requestPermissions.mockReset().mockResolvedValue({ receive: 'granted' });
  });

  it('Android: listens before registering; the id comes as a registration notice', async () => {
    const push = createNativePush();
    const notices: PushNotice[] = [];
    push.onNotice((n) => notices.push(n));
    await push.registerAndroid('000000000000');
    const order = plugin.api.addListener.mock.invocationCallOrder[0];
    expect(order).toBeLessThan(plugin.api.register.mock.invocationCallOrder[0]);
    plugin.fire('registration', { value: 'fcm-id' });
    plugin.fire('pushNotificationReceived', { title: 'New mail' });
    plugin.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    // The message notice carries its kind alone; the title that was fired is not passed on.
    expect(notices).toEqual([{ kind: 'registration', id: 'fcm-id' }, { kind: 'message' }, { kind: 'error', message: 'SERVICE_NOT_AVAILABLE' }]);
  });

  // On Android a refusal does not stop registration, unlike on iOS, where it rejects.
  it('Android: still registers when the user refuses notices', async () => {
    plugin.api.requestPermissions.mockResolvedValue({ receive: 'denied' });
    await createNativePush().registerAndroid('1');
    expect(plugin.api.register).toHaveBeenCalled();
  });

  it('iOS: asks, registers and resolves with the first device token, which is no notice', async () => {
    const push = createNativePush();
    const notices: PushNotice[] = [];
    push.onNotice((n) => notices.push(n));
    // Not awaited here: the promise stays open until the registration event is fired below.
    const token = push.registerIos();
    await settle();
    expect(plugin.api.requestPermissions).toHaveBeenCalled();
    expect(plugin.api.register).toHaveBeenCalled();
    plugin.fire('registration', { value: 'apns-token' });
    await expect(token).resolves.toBe('apns-token');
    expect(notices).toEqual([]);
  });

  // The first two cases fail by themselves; the third needs the error event, fired once
  // registration is waiting for it.
  it.each([
    ['the user refuses', () => plugin.api.requestPermissions.mockResolvedValue({ receive: 'denied' }), null],
    ['register fails', () => plugin.api.register.mockRejectedValue(new Error('no entitlement')), null],
    ['the service reports an error', () => undefined, { error: 'no network' }],
  ])('iOS: rejects when %s', async (_name, arrange, errorEvent) => {
    arrange();
    const token = createNativePush().registerIos();
    // The catch is attached before the wait, so an early rejection is not reported as unhandled.
    const outcome = token.catch((e: unknown) => e);
    await settle();
    if (errorEvent) plugin.fire('registrationError', errorEvent);
    expect(await outcome).toBeInstanceOf(Error);
  });
});
