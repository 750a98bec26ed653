import { beforeEach, describe, expect, it, vi } from 'vitest';

const store = new Map<string, string>();
/**
 * vi.mock is lifted above the imports, so the object its factory returns must be hoisted too. The
 * map can stay an ordinary constant, since the mocks touch it only when called.
 */
const prefs = vi.hoisted(() => ({
  keys: vi.fn(),
  get: vi.fn(),
  set: vi.fn(),
  remove: vi.fn(),
}));
vi.mock('@capacitor/preferences', () => ({ Preferences: prefs }));

import { loadNativeStorage } from './storage';

describe('native storage', () => {
  beforeEach(() => {
    store.clear();
    // Resetting also drops implementations, so they are set again below; otherwise a rejecting
    // mock from one test would reach the next.
    vi.resetAllMocks();
    prefs.keys.mockImplementation(async () => ({ keys: [...store.keys()] }));
    prefs.get.mockImplementation(async ({ key }: { key: string }) => ({ value: store.get(key) ?? null }));
    prefs.set.mockImplementation(async ({ key, value }: { key: string; value: string }) => void store.set(key, value));
    prefs.remove.mockImplementation(async ({ key }: { key: string }) => void store.delete(key));
  });

  it('loads every stored entry before it is used, then answers from memory', async () => {
    store.set('state', '{"current":{}}');
    store.set('caches', 'not json');
    const storage = await loadNativeStorage();
    // Loading has called get once per key; clearing those calls lets the last check count only
    // what getItem causes.
    prefs.get.mockClear();
    expect(storage.getItem('state')).toBe('{"current":{}}');
    expect(storage.getItem('caches')).toBe('not json');
    expect(storage.getItem('missing')).toBeNull();
    expect(prefs.get).not.toHaveBeenCalled();
  });

  it('writes every change through at once', async () => {
    const storage = await loadNativeStorage();
    storage.setItem('state', 'v1');
    expect(storage.getItem('state')).toBe('v1');
    expect(prefs.set).toHaveBeenCalledWith({ key: 'state', value: 'v1' });
    storage.removeItem('state');
    expect(storage.getItem('state')).toBeNull();
    expect(prefs.remove).toHaveBeenCalledWith({ key: 'state' });
    await Promise.resolve();
    expect(store.has('state')).toBe(false);
  });

  it('starts with what could be read, and a failed write names the key but never the value', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store.set('good', 'g');
    store.set('bad', 'b');
    prefs.get.mockImplementation(async ({ key }: { key: string }) => {
      if (key === 'bad') throw new Error('read failed');
      return { value: store.get(key) ?? null };
    });
    const storage = await loadNativeStorage();
    expect(storage.getItem('good')).toBe('g');
    expect(storage.getItem('bad')).toBeNull();

    prefs.set.mockRejectedValue(new Error('disk full'));
    storage.setItem('state', 'sid-secret-token');
    // The write fails in a promise after setItem has returned, so the warning has to be awaited.
    // The failed read of "bad" gave no warning, so this one comes from the write.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(storage.getItem('state')).toBe('sid-secret-token');
    expect(warn.mock.calls.flat().join(' ')).not.toContain('sid-secret-token');

    // When even the list of keys fails, loading still resolves, with an empty storage.
    prefs.keys.mockRejectedValue(new Error('no plugin'));
    await expect(loadNativeStorage()).resolves.toBeDefined();
    warn.mockRestore();
  });
});
