/*
 * Opens addresses in the system browser through the Capacitor plugin, after checking them against
 * the page's base address.
 */
import { Browser } from '@capacitor/browser';
import type { SystemBrowser } from '../ports';
import { isOpenableUrl } from '../web/browser';

export function createNativeBrowser(): SystemBrowser {
  return {
    async open(url: string): Promise<void> {
      if (!isOpenableUrl(url, document.baseURI)) throw new Error('This address cannot be opened.');
      await Browser.open({ url });
    },
  };
}
