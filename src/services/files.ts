import type { AppConfig } from '../config';
import type { EventBus } from '../core/event-bus';
import { Events } from '../core/events';
import type { NumLike, UploadEntry } from '../core/types';
import { isEmptyReply, isObject } from '../core/types';
import type { FileLocations, FileTransfer, Lifecycle, UploadResult } from '../platform/ports';

/** Storage roots that the relative location leaves out: tablets, then phones. */
const STORAGE_ROOTS = ['file:///storage/emulated/0/', 'file:///storage/sdcard0/'];

export interface UploadEvent {
  filePath: string;
  fileId: string;
}
export interface UploadProgressEvent extends UploadEvent {
  percent: number;
}
export interface UploadSuccessEvent extends UploadEvent {
  result: UploadResult;
}
export interface UploadErrorEvent extends UploadEvent {
  error: unknown;
}

/** A compose dialog, whose current list decides whether an upload's entry still counts. */
export interface UploadOwner {
  readonly compose: { readonly fileList: readonly UploadEntry[] };
}

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A new attachment entry for a picked photo. */
export function newUploadEntry(filePath: string): UploadEntry {
  return {
    filePath,
    fileName: fileNameOf(filePath),
    progress: 0,
    size: null,
    access_key: null,
    media_id: null,
    error: null,
    time: null,
    is_done: false,
  };
}

/** Upload percentage: rounded to the nearest integer, halves upward. */
export function percentOf(done: number, total: number): number {
  return Math.floor((done * 100) / total + 0.5);
}

/** The app's file locations and its photo uploads, reported as events that write into the entries. */
export class Files {
  fileTransferDir = '';
  fileDir = '';
  private ready = false;
  private handlersInstalled = false;
  private nextId = 0;
  private readonly ids = new WeakMap<UploadEntry, string>();
  private readonly owners = new Map<string, { entry: UploadEntry; owner: UploadOwner }>();
  /** Uploads under way per entry: an entry can have two when a later pick started it again. */
  private readonly running = new Map<string, number>();

  constructor(
    private readonly bus: EventBus,
    private readonly lifecycle: Lifecycle,
    private readonly locations: FileLocations,
    private readonly transfer: FileTransfer,
    private readonly config: Pick<AppConfig, 'upload_url'>,
  ) {
    lifecycle.onDeviceReady(() => this.findLocations());
  }

  /** The transfer location: at once when known, otherwise once the locations have been looked up. */
  getFileTransferDir(): Promise<string> {
    return this.whenReady(() => this.fileTransferDir, this.fileTransferDir);
  }

  /** The location below the storage root, for file operations that take such paths. */
  getFileDir(): Promise<string> {
    return this.whenReady(() => this.fileDir, this.fileDir);
  }

  /** The identity of an entry of that dialog's list, for the events of its uploads. */
  fileIdFor(entry: UploadEntry, owner: UploadOwner): string {
    let id = this.ids.get(entry);
    if (id === undefined) {
      id = `upload-${++this.nextId}`;
      this.ids.set(entry, id);
    }
    this.owners.set(id, { entry, owner });
    return id;
  }

  /** Whether an upload for the entry is under way in this run. */
  isUploading(entry: UploadEntry): boolean {
    const id = this.ids.get(entry);
    return id !== undefined && (this.running.get(id) ?? 0) > 0;
  }

  /**
   * Ends the entries whose upload runs no more (the app was restarted since, or the upload ended while its draft
   * was put away): nothing will ever report for them, so they count as failed.
   */
  endOrphans(list: readonly UploadEntry[]): void {
    for (const entry of list) {
      if (isObject(entry) && !entry.is_done && !this.isUploading(entry)) entry.is_done = true;
    }
  }

  upload(filePath: string, fileId: string): void {
    this.running.set(fileId, (this.running.get(fileId) ?? 0) + 1);
    const ended = (): void => {
      const left = (this.running.get(fileId) ?? 1) - 1;
      if (left > 0) this.running.set(fileId, left);
      else this.running.delete(fileId);
    };
    this.getFileTransferDir()
      .then(() =>
        this.transfer.upload(this.config.upload_url, filePath, fileNameOf(filePath), (done, total) => {
          // Without a total there is no percentage to tell.
          if (total && total > 0) this.bus.emit<UploadProgressEvent>(Events.UploadsProgress, { filePath, fileId, percent: percentOf(done, total) });
        }),
      )
      .then(
        (result) => {
          ended();
          this.bus.emit<UploadSuccessEvent>(Events.UploadsSuccess, { filePath, fileId, result });
        },
        (error: unknown) => {
          ended();
          this.bus.emit<UploadErrorEvent>(Events.UploadsError, { filePath, fileId, error });
        },
      )
      .catch(() => undefined);
  }

  /** Installs the handlers of the upload events, once for the whole run. */
  initUploads(): void {
    if (this.handlersInstalled) return;
    this.handlersInstalled = true;
    this.bus.on<UploadProgressEvent>(Events.UploadsProgress, (e) => {
      const entry = this.entryOf(e);
      if (entry && typeof e.percent === 'number') entry.progress = e.percent;
    });
    this.bus.on<UploadSuccessEvent>(Events.UploadsSuccess, (e) => {
      const entry = this.entryOf(e);
      if (entry) takeReply(entry, isObject(e.result) ? e.result : { response: '' });
    });
    this.bus.on<UploadErrorEvent>(Events.UploadsError, (e) => {
      const entry = this.entryOf(e);
      if (entry) entry.is_done = true;
    });
  }

  /** The entry an event is for, while it is still in the list of the dialog that started the upload. */
  private entryOf(event: unknown): UploadEntry | undefined {
    if (!isObject(event) || typeof event['fileId'] !== 'string') return undefined;
    const known = this.owners.get(event['fileId']);
    if (!known) return undefined;
    return known.owner.compose.fileList.includes(known.entry) ? known.entry : undefined;
  }

  private whenReady(value: () => string, now: string): Promise<string> {
    if (now || this.ready) return Promise.resolve(now);
    return new Promise<string>((resolve) => {
      const off = this.bus.on(Events.FilesReady, () => {
        off();
        resolve(value());
      });
    });
  }

  private findLocations(): void {
    const device = this.lifecycle.device;
    const lookup =
      device === 'android' ? this.locations.externalDataDirectory() : device === 'ios' ? this.locations.documentsDirectory() : Promise.resolve(null);
    lookup
      .catch(() => null)
      .then((dir) => {
        this.fileTransferDir = typeof dir === 'string' ? dir : '';
        if (device === 'android') {
          const root = STORAGE_ROOTS.find((r) => this.fileTransferDir.startsWith(r));
          this.fileDir = root ? this.fileTransferDir.slice(root.length) : '';
        }
        // Where the platform has no folder the location stays empty, and waiters go on with it.
        this.ready = true;
        this.bus.emit(Events.FilesReady);
      })
      .catch(() => undefined);
  }
}

/** Writes an upload's reply into its entry. */
function takeReply(entry: UploadEntry, result: Partial<UploadResult>): void {
  const text = typeof result.response === 'string' ? result.response : '';
  if (text !== '') {
    let reply: unknown;
    try {
      reply = JSON.parse(text) as unknown;
    } catch {
      reply = undefined;
    }
    if (isObject(reply)) {
      const reason = reply['error'];
      // A refusal comes without details: its reason alone tells the user why the photo will not go.
      if (!isEmptyReply(reason)) {
        entry.error = typeof reason === 'string' ? reason : JSON.stringify(reason);
      } else if (isObject(reply['details'])) {
        const details = reply['details'];
        const key = details['access_key'];
        const id = details['media_id'];
        entry.access_key = typeof key === 'string' ? key : null;
        entry.media_id = typeof id === 'number' || typeof id === 'string' ? (id as NumLike) : null;
        entry.time = Math.floor(Date.now() / 1000);
      }
    }
  }
  entry.size = typeof result.bytesSent === 'number' ? result.bytesSent : undefined;
  entry.progress = 100;
  entry.is_done = true;
}
