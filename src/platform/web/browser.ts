import type { SystemBrowser } from '../ports';

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * Whether url may leave the app for the system browser: web and mail addresses, phone numbers, and
 * relative addresses (resolved against base). Script, data and file addresses would run with the
 * app's own rights where the "system browser" is a window of the app, so they never open.
 */
export function isOpenableUrl(url: string, base: string): boolean {
  try {
    return OPENABLE.has(new URL(url, base).protocol);
  } catch {
    return false;
  }
}

function pageBase(): string {
  return globalThis.document?.baseURI ?? 'http://localhost/';
}

/** The "system browser" of the web build: a new tab without a handle back to the app. */
export function createWebBrowser(win: Pick<Window, 'open'> = window): SystemBrowser {
  return {
    async open(url: string): Promise<void> {
      if (!isOpenableUrl(url, pageBase())) throw new Error('This address cannot be opened.');
      // With noopener most browsers return null even when the tab opened, so the result says nothing.
      win.open(url, '_blank', 'noopener');
    },
  };
}
