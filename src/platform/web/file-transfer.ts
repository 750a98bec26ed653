import type { FileTransfer, TransferProgress, UploadResult } from '../ports';
import type { WebFileStore } from './file-store';

type Handler = ((event: ProgressEvent) => unknown) | null;

/** The part of XMLHttpRequest the transfers use, so tests can stand in for it. */
export interface XhrLike {
  open(method: string, url: string): void;
  send(body?: XMLHttpRequestBodyInit | null): void;
  getResponseHeader(name: string): string | null;
  responseType: XMLHttpRequestResponseType;
  readonly status: number;
  readonly response: unknown;
  readonly responseText: string;
  readonly upload: { onprogress: Handler };
  onprogress: Handler;
  onload: Handler;
  onerror: Handler;
  onabort: Handler;
  ontimeout: Handler;
}

type FetchFn = (input: string) => Promise<Response>;

const FETCHABLE = /^(blob:|https?:)/i;

function progressOf(onProgress: TransferProgress): (event: ProgressEvent) => void {
  return (event) => onProgress(event.loaded, event.lengthComputable ? event.total : null);
}

/** Ends the promise with an error on every way an XHR can stop without a reply. */
function failOnNoReply(xhr: XhrLike, reject: (err: Error) => void, what: string): void {
  xhr.onerror = () => reject(new Error(`The ${what} failed: no connection to the server.`));
  xhr.onabort = () => reject(new Error(`The ${what} was stopped.`));
  xhr.ontimeout = () => reject(new Error(`The ${what} took too long.`));
}

/**
 * Uploads and downloads with XMLHttpRequest, the one browser API that reports upload progress. Local
 * paths are the file store's; a page address (blob:, http:, https:) is fetched first.
 */
export function createWebFileTransfer(
  store: WebFileStore,
  makeXhr: () => XhrLike = () => new XMLHttpRequest(),
  fetchFn: FetchFn = (input) => globalThis.fetch(input),
): FileTransfer {
  async function fileAt(path: string): Promise<Blob> {
    const stored = store.get(path);
    if (stored) return stored;
    if (!FETCHABLE.test(path)) throw new Error('The file is not on this device.');
    const reply = await fetchFn(path);
    if (!reply.ok) throw new Error(`The file could not be read (status ${reply.status}).`);
    return reply.blob();
  }

  return {
    async upload(url: string, path: string, fileName: string, onProgress: TransferProgress): Promise<UploadResult> {
      const file = await fileAt(path);
      // A FormData of blobs goes out with its length, never chunked.
      const form = new FormData();
      form.append('file', file, fileName);
      return new Promise<UploadResult>((resolve, reject) => {
        const xhr = makeXhr();
        xhr.open('POST', url);
        xhr.upload.onprogress = progressOf(onProgress);
        xhr.onload = () => {
          if (!xhr.status) reject(new Error('The upload failed: no reply from the server.'));
          else resolve({ bytesSent: file.size, responseCode: xhr.status, response: xhr.responseText });
        };
        failOnNoReply(xhr, reject, 'upload');
        xhr.send(form);
      });
    },

    download(url: string, path: string, onProgress: TransferProgress): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        const xhr = makeXhr();
        xhr.open('GET', url);
        xhr.responseType = 'blob';
        xhr.onprogress = progressOf(onProgress);
        xhr.onload = () => {
          const body = xhr.response;
          if (xhr.status < 200 || xhr.status > 299 || !(body instanceof Blob)) {
            reject(new Error(`The download failed (status ${xhr.status}).`));
            return;
          }
          const type = xhr.getResponseHeader('Content-Type') ?? body.type;
          store.put(path, body.type === type ? body : body.slice(0, body.size, type));
          resolve();
        };
        failOnNoReply(xhr, reject, 'download');
        xhr.send();
      });
    },
  };
}
