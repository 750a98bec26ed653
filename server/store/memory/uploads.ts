import { randomToken, secretHash } from '../../lib/ids';
import { NO_JOURNAL, type Journal } from './journal';
import type { UploadInfo, UploadRecord, UploadStore } from '../types';
import { sameSecret, UPLOAD_TTL_MS } from '../rules';

export interface UploadLimits {
  /** Bytes of all uploads kept; past it the oldest go. */
  maxBytes: number;
  /** Whether the bytes stay here; an engine that writes them elsewhere keeps only the records. */
  keepContent: boolean;
}

type Kept = UploadInfo & { content?: Buffer };

export class MemoryUploads implements UploadStore {
  /** In the order they came, which is the order of their ids: the oldest first. */
  private readonly byId = new Map<number, Kept>();
  private seq = 0;
  private bytes = 0;

  constructor(
    private readonly now: () => number,
    private readonly journal: Journal = NO_JOURNAL,
    private readonly limits: UploadLimits = { maxBytes: Number.MAX_SAFE_INTEGER, keepContent: true },
  ) {}

  /** Bytes of the uploads kept. */
  get totalBytes(): number {
    return this.bytes;
  }

  /** A record an earlier run kept, its bytes elsewhere; given oldest first. */
  restore(rec: UploadInfo): void {
    this.byId.set(rec.mediaId, rec);
    this.bytes += rec.size;
    this.seq = Math.max(this.seq, rec.mediaId);
  }

  restoreSequence(seq: number): void {
    this.seq = Math.max(this.seq, seq);
  }

  add(filename: string, mimeType: string, content: Buffer): { rec: UploadInfo; accessKey: string } {
    this.makeRoom(content.length);
    const accessKey = randomToken(16);
    const rec: UploadInfo = {
      mediaId: ++this.seq,
      keyHash: secretHash(accessKey),
      filename,
      mimeType,
      size: content.length,
      time: Math.floor(this.now() / 1000),
    };
    this.byId.set(rec.mediaId, this.limits.keepContent ? { ...rec, content } : rec);
    this.bytes += rec.size;
    this.journal.counter('upload', this.seq);
    this.journal.upload(rec);
    return { rec, accessKey };
  }

  /** Drops the oldest uploads until `incoming` more bytes fit the budget. */
  private makeRoom(incoming: number): void {
    for (const id of this.byId.keys()) {
      if (this.bytes + incoming <= this.limits.maxBytes) return;
      this.drop(id);
    }
  }

  private expired(rec: UploadInfo): boolean {
    return this.now() - rec.time * 1000 > UPLOAD_TTL_MS;
  }

  private drop(mediaId: number): void {
    const rec = this.byId.get(mediaId);
    if (!rec) return;
    this.byId.delete(mediaId);
    this.bytes -= rec.size;
    this.journal.uploadGone(mediaId);
  }

  /** The live record for an id and its key, without its bytes. */
  find(mediaId: number, accessKey: string): UploadInfo | undefined {
    const rec = this.byId.get(mediaId);
    if (!rec || !sameSecret(rec.keyHash, secretHash(accessKey))) return undefined;
    if (this.expired(rec)) {
      this.drop(mediaId);
      return undefined;
    }
    return rec;
  }

  get(mediaId: number, accessKey: string): UploadRecord | undefined {
    const rec = this.find(mediaId, accessKey) as Kept | undefined;
    return rec?.content ? { ...rec, content: rec.content } : undefined;
  }

  remove(mediaId: number, accessKey: string): boolean {
    if (!this.find(mediaId, accessKey)) return false;
    this.drop(mediaId);
    return true;
  }

  /** Drops expired uploads, and the oldest while a lowered budget is passed. */
  sweep(): void {
    for (const [id, rec] of this.byId) if (this.expired(rec)) this.drop(id);
    this.makeRoom(0);
  }
}
