// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factories below use it. They read native at call time, so a test can
 * switch platform after the imports.
 */
const env = vi.hoisted(() => ({ native: false, loaded: vi.fn() }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => env.native, getPlatform: () => (env.native ? 'android' : 'web') },
  CapacitorHttp: { get: vi.fn() },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    // Listing the keys is the first step of loading the storage, so this spy shows whether loading
    // was started at all.
    keys: async () => {
      env.loaded();
      return { keys: ['state'] };
    },
    // Answers the same for whichever key is asked; the single key listed above makes that enough.
    get: async () => ({ value: 'stored' }),
    set: async () => undefined,
    remove: async () => undefined,
  },
}));

import { createPlatform } from './provider';

describe('createPlatform', () => {
  beforeEach(() => {
    env.loaded.mockReset();
    // The native bridge puts this on the page in a phone build.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => env.native };
  });

  it('gives the browser adapters on the web', async () => {
    env.native = false;
    const platform = await createPlatform();
    expect(platform.lifecycle.device).toBe('web');
    expect(env.loaded).not.toHaveBeenCalled();
  });

  it('gives the plugin adapters on a phone, with the stored settings already in memory', async () => {
    env.native = true;
    const platform = await createPlatform();
    expect(platform.lifecycle.device).toBe('android');
    // getItem is synchronous, so "stored" can only come back if createPlatform waited for the
    // preferences to be read.
    expect(platform.storage.getItem('state')).toBe('stored');
  });
});
