import { timingSafeEqual } from 'node:crypto';
import { randomToken } from '../ids';
import type { UploadRecord, UploadStore } from './types';

export const UPLOAD_TTL_MS = 60 * 60 * 1000;

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class MemoryUploads implements UploadStore {
  private readonly byId = new Map<number, UploadRecord>();
  private seq = 0;

  constructor(private readonly now: () => number) {}

  add(filename: string, mimeType: string, content: Buffer): UploadRecord {
    const rec: UploadRecord = {
      mediaId: ++this.seq,
      accessKey: randomToken(16),
      filename,
      mimeType,
      content,
      time: Math.floor(this.now() / 1000),
    };
    this.byId.set(rec.mediaId, rec);
    return rec;
  }

  private expired(rec: UploadRecord): boolean {
    return this.now() - rec.time * 1000 > UPLOAD_TTL_MS;
  }

  get(mediaId: number, accessKey: string): UploadRecord | undefined {
    const rec = this.byId.get(mediaId);
    if (!rec || !sameSecret(rec.accessKey, accessKey)) return undefined;
    if (this.expired(rec)) {
      this.byId.delete(mediaId);
      return undefined;
    }
    return rec;
  }

  remove(mediaId: number, accessKey: string): boolean {
    if (!this.get(mediaId, accessKey)) return false;
    this.byId.delete(mediaId);
    return true;
  }

  sweep(): void {
    for (const [id, rec] of this.byId) if (this.expired(rec)) this.byId.delete(id);
  }
}
