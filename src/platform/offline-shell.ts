import { onPhone } from './where';

/** Not while the first screen is still loading: the worker's first download would compete with it. */
export const OFFLINE_SHELL_DELAY_MS = 2000;

/**
 * The web build keeps its shell and every screen's code in a service worker, so that it opens, and opens a
 * message, while the service is down. The phone builds load from their own files and need none; a build
 * for development has no worker file.
 */
export function registerOfflineShell(production: boolean, nav: Navigator | undefined = globalThis.navigator): void {
  if (!production || onPhone() || !nav || !('serviceWorker' in nav)) return;
  setTimeout(() => {
    nav.serviceWorker.register('km-sw.js', { scope: './' }).catch((err: unknown) => {
      console.warn('The offline copy of the app is not available', err instanceof Error ? err.message : String(err));
    });
  }, OFFLINE_SHELL_DELAY_MS);
}
