import { safeFileName } from '../mail/names';

/** The extension each image type the upload takes is stored under; the first is used when the name's does not fit. */
const EXTENSIONS: Record<string, readonly string[]> = {
  'image/jpeg': ['jpg', 'jpeg', 'jpe', 'jfif'],
  'image/png': ['png'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/bmp': ['bmp'],
  'image/tiff': ['tif', 'tiff'],
  'image/avif': ['avif'],
  'image/heic': ['heic'],
  'image/heif': ['heif', 'heic'],
};

/** The name an upload is kept and sent under: its characters made safe, its extension the one its bytes show. */
export function uploadFileName(name: string | undefined, type: string): string {
  const clean = safeFileName(name, 'photo');
  const wanted = EXTENSIONS[type];
  if (!wanted) return clean;
  const dot = clean.lastIndexOf('.');
  const stem = dot > 0 ? clean.slice(0, dot) : clean;
  const ext = dot > 0 ? clean.slice(dot + 1).toLowerCase() : '';
  return wanted.includes(ext) ? clean : `${stem.replace(/[. ]+$/, '') || 'photo'}.${wanted[0]}`;
}
