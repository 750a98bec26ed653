/*
 * Puts a table of attachment entries through uploadState, uploadNote and didNotGo and compares the
 * three results together, so state, note and skip flag cannot drift apart. A row names only the
 * fields that differ from a fresh entry.
 */
import { describe, expect, it } from 'vitest';
import type { UploadEntry } from '../core/types';
import { newUploadEntry } from '../services/files';
import { didNotGo, uploadNote, uploadState } from './upload-state';

/**
 * The row's fields are spread last, so they win over the defaults, and an explicit `size:
 * undefined` replaces the default too.
 */
const entry = (fields: Partial<UploadEntry>): UploadEntry => ({ ...newUploadEntry('file:///p/x.jpg'), ...fields });
/**
 * Both media_id and access_key are needed to count as uploaded; the row with a key alone ends as
 * failed.
 */
const uploaded = { is_done: true, progress: 100, media_id: 7, access_key: 'K' };

describe('what an attachment entry shows', () => {
  it.each([
    ['a new entry', {}, 'uploading', '', false],
    ['a running upload', { progress: 40 }, 'uploading', '', false],
    ['a sent file awaiting the reply', { progress: 100 }, 'processing', '', false],
    ['an upload that went', { ...uploaded, size: 1_234_567 }, 'uploaded', '1.23 MB', false],
    ['a small one', { ...uploaded, size: 294 }, 'uploaded', '294 B', false],
    ['one of a platform without a count', { ...uploaded, size: undefined }, 'uploaded', '', false],
    ['a photo that is too large', { is_done: true, progress: 100, size: 27_000_000, error: 'too_large' }, 'refused', 'Too large (at most 10 MB)', true],
    ['bytes that are not an image', { is_done: true, progress: 100, error: 'bad_type' }, 'refused', 'Not an image', true],
    ['any other refusal', { is_done: true, progress: 100, error: 'bad_request' }, 'refused', 'bad_request', true],
    ['a reason that is a name on every object', { is_done: true, progress: 100, error: 'constructor' }, 'refused', 'constructor', true],
    ['a failed transfer', { is_done: true, progress: 40 }, 'failed', 'Upload failed', true],
    ['a reply that could not be read', { is_done: true, progress: 100, size: 3 }, 'failed', 'Upload failed', true],
    ['a key without an id', { is_done: true, progress: 100, access_key: 'K' }, 'failed', 'Upload failed', true],
  ] as const)('%s', (_name, fields, state, note, skipped) => {
    const e = entry(fields);
    // The 'constructor' row depends on the reasons being a Map: get finds nothing there and the
    // raw text is shown, where a plain object would return an inherited function.
    expect([uploadState(e), uploadNote(e), didNotGo(e)]).toEqual([state, note, skipped]);
  });
});
