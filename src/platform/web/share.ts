import type { Clipboard, Share, ShareData } from '../ports';

/** The user closed the share sheet: the Web Share API's AbortError. */
function isAbort(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

/** The browser's share sheet where it has one; elsewhere, and when it refuses, the link goes to the clipboard. */
export function createWebShare(nav: Navigator, clipboard: Clipboard): Share {
  return {
    async share(data: ShareData) {
      if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (err) {
          if (isAbort(err)) return 'cancelled';
          // Refused (no user gesture, blocked by policy): copying still hands the link on.
        }
      }
      await clipboard.writeText(data.url);
      return 'copied';
    },
  };
}
