/*
 * Hands a file to another app through the opener plugin; an empty type is sent as undefined.
 */
import { FileOpener as OpenerPlugin } from '@capacitor-community/file-opener';
import type { FileOpener } from '../ports';

export function createNativeFileOpener(): FileOpener {
  return {
    open: (path, mimeType) => OpenerPlugin.open({ filePath: path, contentType: mimeType || undefined }),
  };
}
