import type { FileLocations, FileOpener, FileTransfer, ImagePicker, TransferProgress, UploadResult } from '../platform/ports';

interface Settle<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Photo picker whose picks the test answers, oldest first. */
export class FakeImagePicker implements ImagePicker {
  /** How many picks were asked for. */
  picks = 0;
  private readonly open: Settle<string[]>[] = [];

  pickImages(): Promise<string[]> {
    this.picks++;
    return new Promise<string[]>((resolve, reject) => this.open.push({ resolve, reject }));
  }

  /** How many picks are waiting for an answer. */
  get pending(): number {
    return this.open.length;
  }

  /** The user chose these photos. */
  resolvePick(paths: string[]): void {
    this.take().resolve(paths);
  }

  /** The user cancelled, or the gallery failed. */
  rejectPick(error: unknown = new Error('cancelled')): void {
    this.take().reject(error);
  }

  private take(): Settle<string[]> {
    const next = this.open.shift();
    if (!next) throw new Error('No pick is waiting');
    return next;
  }
}

/** One transfer seen by FakeFileTransfer; the test reports its progress and ends it. */
export class FakeTransfer<T> {
  state: 'open' | 'resolved' | 'rejected' = 'open';

  constructor(
    readonly url: string,
    readonly path: string,
    /** The file name of an upload; null for a download. */
    readonly fileName: string | null,
    private readonly onProgress: TransferProgress,
    private readonly settle: Settle<T>,
  ) {}

  /** Reports progress as the platform would. */
  progress(done: number, total: number | null): void {
    this.onProgress(done, total);
  }

  resolve(value: T): void {
    if (this.state !== 'open') throw new Error('The transfer has already ended');
    this.state = 'resolved';
    this.settle.resolve(value);
  }

  reject(error: unknown = new Error('transfer failed')): void {
    if (this.state !== 'open') throw new Error('The transfer has already ended');
    this.state = 'rejected';
    this.settle.reject(error);
  }
}

export type FakeUpload = FakeTransfer<UploadResult>;
export type FakeDownload = FakeTransfer<void>;

/** File transfer that records every upload and download, in order, for the test to answer. */
export class FakeFileTransfer implements FileTransfer {
  readonly uploads: FakeUpload[] = [];
  readonly downloads: FakeDownload[] = [];

  upload(url: string, path: string, fileName: string, onProgress: TransferProgress): Promise<UploadResult> {
    return new Promise<UploadResult>((resolve, reject) => {
      this.uploads.push(new FakeTransfer<UploadResult>(url, path, fileName, onProgress, { resolve, reject }));
    });
  }

  download(url: string, path: string, onProgress: TransferProgress): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.downloads.push(new FakeTransfer<void>(url, path, null, onProgress, { resolve, reject }));
    });
  }
}

/** A folder as the test sets it: a path, null where the platform has none, or an Error to fail the lookup. */
export type FakeLocation = string | null | Error;

/** The app's folders as the test configures them; counts the lookups. */
export class FakeFileLocations implements FileLocations {
  lookups = 0;

  constructor(
    public external: FakeLocation = null,
    public documents: FakeLocation = null,
  ) {}

  externalDataDirectory(): Promise<string | null> {
    return this.answer(this.external);
  }

  documentsDirectory(): Promise<string | null> {
    return this.answer(this.documents);
  }

  private answer(value: FakeLocation): Promise<string | null> {
    this.lookups++;
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }
}

/** File opener that records every open it was asked for; `fail` makes the next opens reject. */
export class FakeFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];
  fail = false;

  open(path: string, mimeType: string): Promise<void> {
    this.opened.push({ path, mimeType });
    return this.fail ? Promise.reject(new Error('no app can open this file')) : Promise.resolve();
  }
}
