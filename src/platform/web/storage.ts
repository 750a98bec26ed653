import type { KeyValueStorage } from '../ports';

/** Plain in-memory storage: the fallback when the browser refuses its own. */
export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

function openLocalStorage(source: () => Storage | null | undefined): Storage | null {
  try {
    const storage = source();
    if (!storage) return null;
    // Some browsers (private windows, blocked site data) hand out a storage that throws on first write.
    const probe = '__km_probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

/**
 * The browser's localStorage. Where the browser refuses it (blocked site data, a full quota), values
 * live in memory for this run, so the app keeps working and reads always see the latest write.
 */
export function createWebStorage(source: () => Storage | null | undefined = () => globalThis.localStorage): KeyValueStorage {
  const local = openLocalStorage(source);
  const memory = new MemoryStorage();
  const unsaved = new Set<string>();
  let warned = false;
  const warnOnce = () => {
    if (warned) return;
    warned = true;
    console.warn('Browser storage is unavailable: settings are kept only until this page is closed.');
  };
  if (!local) warnOnce();

  return {
    getItem(key) {
      if (!local || unsaved.has(key)) return memory.getItem(key);
      try {
        return local.getItem(key);
      } catch {
        return memory.getItem(key);
      }
    },
    setItem(key, value) {
      if (local) {
        try {
          local.setItem(key, value);
          unsaved.delete(key);
          memory.removeItem(key);
          return;
        } catch {
          warnOnce();
        }
      }
      unsaved.add(key);
      memory.setItem(key, value);
    },
    removeItem(key) {
      unsaved.delete(key);
      memory.removeItem(key);
      try {
        local?.removeItem(key);
      } catch {
        // Nothing stored there that we could reach anyway.
      }
    },
  };
}
