import { describe, expect, it, vi } from 'vitest';
import { createWebStorage } from './storage';

/** A Storage whose methods can be made to throw. */
function fakeLocal(opts: { throwOnWrite?: boolean; throwOnRead?: boolean } = {}) {
  const items = new Map<string, string>();
  return {
    items,
    storage: {
      getItem: (k: string) => {
        if (opts.throwOnRead) throw new Error('SecurityError');
        return items.get(k) ?? null;
      },
      setItem: (k: string, v: string) => {
        // The probe key is let through so that the storage passes the opening check and fails only
        // on a real write.
        if (opts.throwOnWrite && k !== '__km_probe__') throw new Error('QuotaExceededError');
        items.set(k, v);
      },
      removeItem: (k: string) => void items.delete(k),
    } as unknown as Storage,
  };
}

describe('web storage', () => {
  it('reads and writes localStorage', () => {
    const local = fakeLocal();
    local.items.set('state', '{"a":1}');
    const storage = createWebStorage(() => local.storage);
    expect(storage.getItem('state')).toBe('{"a":1}');
    storage.setItem('caches', 'x');
    expect(local.items.get('caches')).toBe('x');
    storage.removeItem('state');
    expect(storage.getItem('state')).toBeNull();
    expect(local.items.has('__km_probe__')).toBe(false);
  });

  it('falls back to memory when the browser refuses its storage', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = createWebStorage(() => {
      throw new Error('SecurityError');
    });
    expect(storage.getItem('state')).toBeNull();
    storage.setItem('state', 'v');
    expect(storage.getItem('state')).toBe('v');
    storage.removeItem('state');
    expect(storage.getItem('state')).toBeNull();
    // The single warning comes from creation; with no local storage, later writes go to memory
    // without another.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('keeps a write that the full storage refused, so reads see the newest value', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const local = fakeLocal({ throwOnWrite: true });
    local.items.set('state', 'old');
    const storage = createWebStorage(() => local.storage);
    storage.setItem('state', 'new');
    expect(storage.getItem('state')).toBe('new');
    // The refused key is marked unsaved, so reads take 'new' from memory while the stale 'old'
    // stays in the browser's storage.
    expect(local.items.get('state')).toBe('old');
    // Removal must clear both places: with the mark gone, the next read goes to local storage and
    // would otherwise bring 'old' back.
    storage.removeItem('state');
    expect(storage.getItem('state')).toBeNull();
    warn.mockRestore();
  });
});
