/*
 * Holds uploaded files in memory for an hour, each behind an access key of which only the hash is
 * kept. Reading and removing share one check of key and age, and an expired upload goes when it is
 * asked for or at the next sweep. Additions and drops are passed to the journal.
 */
import { timingSafeEqual } from 'node:crypto';
import { randomToken, secretHash } from '../ids';
import { NO_JOURNAL, type Journal } from './journal';
import type { UploadRecord, UploadStore } from './types';

export const UPLOAD_TTL_MS = 60 * 60 * 1000;

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
 */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class MemoryUploads implements UploadStore {
  private readonly byId = new Map<number, UploadRecord>();
  private seq = 0;

  constructor(
    private readonly now: () => number,
    private readonly journal: Journal = NO_JOURNAL,
  ) {}

  restore(rec: UploadRecord): void {
    this.byId.set(rec.mediaId, rec);
    this.seq = Math.max(this.seq, rec.mediaId);
  }

  /**
   * Keeps the ids of uploads that are already gone from being given out again.
   */
  restoreSequence(seq: number): void {
    this.seq = Math.max(this.seq, seq);
  }

  add(filename: string, mimeType: string, content: Buffer): { rec: UploadRecord; accessKey: string } {
    const accessKey = randomToken(16);
    const rec: UploadRecord = {
      mediaId: ++this.seq,
      keyHash: secretHash(accessKey),
      filename,
      mimeType,
      content,
      time: Math.floor(this.now() / 1000),
    };
    this.byId.set(rec.mediaId, rec);
    this.journal.counter('upload', this.seq);
    this.journal.upload(rec);
    return { rec, accessKey };
  }

  private expired(rec: UploadRecord): boolean {
    // time is in whole seconds, so an upload can expire up to a second early by the millisecond
    // clock.
    return this.now() - rec.time * 1000 > UPLOAD_TTL_MS;
  }

  private drop(mediaId: number): void {
    if (this.byId.delete(mediaId)) this.journal.uploadGone(mediaId);
  }

  get(mediaId: number, accessKey: string): UploadRecord | undefined {
    const rec = this.byId.get(mediaId);
    // An unknown id and a wrong key get the same answer. The key is checked before the age, so a
    // wrong key cannot cause a drop.
    if (!rec || !sameSecret(rec.keyHash, secretHash(accessKey))) return undefined;
    if (this.expired(rec)) {
      this.drop(mediaId);
      return undefined;
    }
    return rec;
  }

  remove(mediaId: number, accessKey: string): boolean {
    if (!this.get(mediaId, accessKey)) return false;
    this.drop(mediaId);
    return true;
  }

  sweep(): void {
    // A Map allows entries to be deleted while it is being iterated.
    for (const [id, rec] of this.byId) if (this.expired(rec)) this.drop(id);
  }
}
