import type { FileTransfer, Platform } from '../src/platform/ports';
import { WebFileStore } from '../src/platform/web/file-store';
import { createFetchHttp } from '../src/platform/web/http';
import { createWebPush } from '../src/platform/web/push';
import { createCryptoRandom } from '../src/platform/web/random';
import {
  FakeAppInfo,
  FakeBrowser,
  FakeClipboard,
  FakeFileLocations,
  FakeFileOpener,
  FakeImagePicker,
  FakeKeyboard,
  FakeLifecycle,
  FakeShare,
  FakeStatusBar,
  FakeStorage,
} from '../src/testing';

/** The ports in Node, with the fakes a test drives and the files the transfer reads and writes. */
export interface TestPlatform extends Platform {
  imagePicker: FakeImagePicker;
  fileLocations: FakeFileLocations;
  fileOpener: FakeFileOpener;
  /** Local files: put a photo here under the path a pick resolves with, read a download back. */
  files: WebFileStore;
}

/**
 * Real transfers with Node's fetch over the web adapters' file store. fetch tells nothing of an upload
 * under way, so each transfer reports its progress once, whole, when it is done.
 */
export function createNodeFileTransfer(files: WebFileStore): FileTransfer {
  return {
    async upload(url, path, fileName, onProgress) {
      const file = files.get(path);
      if (!file) throw new Error(`No file at ${path}`);
      const form = new FormData();
      form.append('file', file, fileName);
      const reply = await fetch(url, { method: 'POST', body: form });
      const response = await reply.text();
      onProgress(file.size, file.size);
      return { bytesSent: file.size, responseCode: reply.status, response };
    },
    async download(url, path, onProgress) {
      const reply = await fetch(url);
      if (!reply.ok) throw new Error(`The download failed (status ${reply.status}).`);
      const blob = await reply.blob();
      onProgress(blob.size, blob.size);
      files.put(path, blob);
    },
  };
}

/** The ports for the app core in Node: real HTTP, transfers and randomness, in-memory storage, fake devices. */
export function testPlatform(storage = new FakeStorage()): TestPlatform {
  const files = new WebFileStore();
  return {
    storage,
    http: createFetchHttp(),
    lifecycle: new FakeLifecycle('web', true),
    browser: new FakeBrowser(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    random: createCryptoRandom(),
    clipboard: new FakeClipboard(),
    share: new FakeShare(),
    appInfo: new FakeAppInfo('1.0.0'),
    push: createWebPush(),
    markupToText: { text: (markup) => markup.replace(/<[^>]*>/g, '') },
    imagePicker: new FakeImagePicker(),
    fileTransfer: createNodeFileTransfer(files),
    fileLocations: new FakeFileLocations(),
    fileOpener: new FakeFileOpener(),
    files,
    markupViews: () => Promise.reject(new Error('no message frame in Node')),
  };
}
