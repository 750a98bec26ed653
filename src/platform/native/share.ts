import { Share as SharePlugin } from '@capacitor/share';
import type { Share, ShareData } from '../ports';

/** Both platforms reject with "Share canceled" when the user closes the sheet. */
const CANCELLED = /cancel/i;

export function createNativeShare(): Share {
  return {
    async share(data: ShareData) {
      try {
        await SharePlugin.share({ title: data.title, text: data.text, url: data.url, dialogTitle: data.title });
        return 'shared';
      } catch (err) {
        if (err instanceof Error && CANCELLED.test(err.message)) return 'cancelled';
        throw err;
      }
    },
  };
}
