/*
 * Reads the app version through the Capacitor app plugin and rejects when it is empty.
 */
import { App } from '@capacitor/app';
import type { AppInfo } from '../ports';

export function createNativeAppInfo(): AppInfo {
  return {
    async getVersion(): Promise<string> {
      const { version } = await App.getInfo();
      if (!version) throw new Error('No version known');
      return version;
    },
  };
}
