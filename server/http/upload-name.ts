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

// Control characters, NUL among them, and the bidirectional marks, embeddings, overrides and isolates that make a
// name read otherwise than it is stored ("x\u202egnp.exe" shows as "xexe.png").
// eslint-disable-next-line no-control-regex -- control characters are what is being removed
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The name an upload is kept and sent under: its characters made safe, its extension the one its bytes show. */
export function uploadFileName(name: string | undefined, type: string): string {
  const clean = safeFileName((name ?? '').replace(HIDDEN, ''), 'photo');
  const wanted = EXTENSIONS[type];
  if (!wanted) return clean;
  const dot = clean.lastIndexOf('.');
  const stem = dot > 0 ? clean.slice(0, dot) : clean;
  const ext = dot > 0 ? clean.slice(dot + 1).toLowerCase() : '';
  return wanted.includes(ext) ? clean : `${stem.replace(/[. ]+$/, '') || 'photo'}.${wanted[0]}`;
}
