import type { UploadEntry } from '../core/types';
import { sizeMb } from '../filters/size-mb';

/** Where an attachment entry stands, as its list item shows it. */
export type UploadState = 'uploading' | 'processing' | 'uploaded' | 'refused' | 'failed';

export const UPLOAD_FAILED = 'Upload failed';

/** The service's reasons for refusing a photo, in words; any other reason shows as the service wrote it. */
const REASONS: ReadonlyMap<string, string> = new Map([
  ['too_large', 'Too large (at most 10 MB)'],
  ['bad_type', 'Not an image'],
]);

/** Whether the service holds the photo, so that it can go with the message. */
export function isUploaded(entry: UploadEntry): boolean {
  const id = entry.media_id;
  return id !== undefined && id !== null && id !== '' && typeof entry.access_key === 'string' && entry.access_key !== '';
}

export function uploadState(entry: UploadEntry): UploadState {
  if (!entry.is_done) return entry.progress < 100 ? 'uploading' : 'processing';
  if (isUploaded(entry)) return 'uploaded';
  return typeof entry.error === 'string' && entry.error !== '' ? 'refused' : 'failed';
}

/** Ended without the service holding the photo: refused, or the transfer failed. */
export function didNotGo(entry: UploadEntry): boolean {
  const state = uploadState(entry);
  return state === 'refused' || state === 'failed';
}

/** The note beside an ended entry: its size, or why it will not go. */
export function uploadNote(entry: UploadEntry): string {
  switch (uploadState(entry)) {
    case 'uploaded':
      return sizeMb(entry.size);
    case 'refused': {
      const reason = entry.error as string;
      return REASONS.get(reason) ?? reason;
    }
    case 'failed':
      return UPLOAD_FAILED;
    default:
      return '';
  }
}
