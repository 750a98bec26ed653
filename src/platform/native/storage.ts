import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from '../ports';

/**
 * The app's storage on a phone. The OS may evict the web view's own storage, so values live in the
 * plugin's preferences; they are read whole into memory before the app starts (the port is synchronous)
 * and every change is written through at once.
 */
export async function loadNativeStorage(): Promise<KeyValueStorage> {
  const items = new Map<string, string>();
  try {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(
      keys.map((key) =>
        Preferences.get({ key }).then(
          ({ value }) => [key, value] as const,
          () => [key, null] as const,
        ),
      ),
    );
    for (const [key, value] of values) if (value !== null) items.set(key, value);
  } catch {
    // Start with what could be read rather than not at all; writes still go through.
    console.warn('Stored settings could not be read; starting afresh.');
  }

  // Only the key is named: values may carry session tokens.
  const failed = (action: string, key: string) => () => console.warn(`Could not ${action} the stored entry "${key}".`);

  return {
    getItem: (key) => items.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      items.set(key, text);
      Preferences.set({ key, value: text }).catch(failed('save', key));
    },
    removeItem(key) {
      items.delete(key);
      Preferences.remove({ key }).catch(failed('remove', key));
    },
  };
}
