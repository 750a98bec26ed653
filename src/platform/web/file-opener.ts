import type { FileOpener } from '../ports';
import { lastPart, type WebFileStore } from './file-store';

/** Long enough for the browser to have started the download before the address goes away. */
export const REVOKE_DELAY_MS = 10_000;

type ObjectUrls = Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;

/** No other app to hand the file to in a browser: it is offered as a download named after the path's last part. */
export function createWebFileOpener(store: WebFileStore, doc: Document = document, urls: ObjectUrls = URL): FileOpener {
  return {
    async open(path: string, mimeType: string): Promise<void> {
      const blob = store.get(path);
      if (!blob) throw new Error('The file is not on this device.');
      // The type the reply gave the bytes counts first; the caller's fills in where there was none.
      const typed = !blob.type && mimeType ? blob.slice(0, blob.size, mimeType) : blob;
      const href = urls.createObjectURL(typed);
      const link = doc.createElement('a');
      link.href = href;
      link.download = lastPart(path) || 'download';
      link.style.display = 'none';
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => urls.revokeObjectURL(href), REVOKE_DELAY_MS);
      }
    },
  };
}
