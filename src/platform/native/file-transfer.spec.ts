/*
 * Runs createNativeFileTransfer against a mocked transfer plugin whose progress listeners sit in
 * one shared set. A test decides how the plugin's upload or download call ends, fires progress
 * through that set, and checks what reaches the caller's callback and promise. Where a listener
 * was added, the test ends by expecting an empty set, so a listener left behind after success or
 * failure shows up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressStatus } from '@capacitor/file-transfer';

type Listener = (status: ProgressStatus) => void;
/**
 * vi.mock is lifted above the imports, so the object its factory hands out must be hoisted too; a
 * plain const would not be initialised yet when ./file-transfer loads the plugin.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Set<Listener>();
  return {
    listeners,
    progress(status: Partial<ProgressStatus>) {
      // The spread comes last, so a test overrides just the fields it names. Looping over a copy
      // keeps the round fixed even if a listener is removed during it.
      for (const fn of [...listeners]) fn({ type: 'upload', url: '', bytes: 0, contentLength: 0, lengthComputable: true, ...status });
    },
    api: {
      addListener: vi.fn(async (_name: 'progress', fn: Listener) => {
        listeners.add(fn);
        // The deletion runs as soon as remove is called, before its promise settles. The transfer
        // code does not wait for remove, so the size checks rely on this.
        return { remove: async () => void listeners.delete(fn) };
      }),
      uploadFile: vi.fn(),
      downloadFile: vi.fn(),
    },
  };
});
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: plugin.api }));

import { createNativeFileTransfer } from './file-transfer';

const UPLOAD_URL = 'https://x.test/ajax-upload.php?f=upload_file';
const PHOTO = 'file:///storage/emulated/0/Android/data/app/cache/IMG_1.jpg';

interface Settle {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** An error as the plugin rejects with, its details under `data`. */
const pluginError = (data: Record<string, unknown>) => Object.assign(new Error('transfer failed'), { code: 'OS-PLUG-FLTR-0010', data });

describe('native file transfer', () => {
  // addListener is cleared, not reset: its call records go, while the implementation that fills
  // the set stays. The two transfer calls get their behaviour from each test.
  beforeEach(() => {
    plugin.listeners.clear();
    plugin.api.addListener.mockClear();
    plugin.api.uploadFile.mockReset();
    plugin.api.downloadFile.mockReset();
  });

  it('uploads in one piece under "file", passing on only its own progress, and stops listening after', async () => {
    // Progress fires inside the upload call, while the listener is in place. The third event fails
    // on its address and the fourth on its direction, so two of the four get through.
    plugin.api.uploadFile.mockImplementation(async () => {
      plugin.progress({ url: UPLOAD_URL, bytes: 10, contentLength: 40 });
      plugin.progress({ url: UPLOAD_URL, bytes: 20, lengthComputable: false });
      plugin.progress({ url: 'https://other.test/', bytes: 99 });
      plugin.progress({ url: UPLOAD_URL, type: 'download', bytes: 99 });
      return { bytesSent: 40, responseCode: '200', response: '{"error":false}' };
    });
    const progress: [number, number | null][] = [];
    const result = await createNativeFileTransfer().upload(UPLOAD_URL, PHOTO, 'IMG_1.jpg', (d, t) => progress.push([d, t]));

    // invocationCallOrder counts across all mocks, so the numbers of two different mocks can be
    // compared. Listening later could miss the first events.
    expect(plugin.api.addListener.mock.invocationCallOrder[0]).toBeLessThan(plugin.api.uploadFile.mock.invocationCallOrder[0]);
    expect(plugin.api.uploadFile).toHaveBeenCalledWith({ url: UPLOAD_URL, path: PHOTO, fileKey: 'file', chunkedMode: false, progress: true });
    expect(progress).toEqual([
      [10, 40],
      [20, null],
    ]);
    // The plugin gives the status as the string '200'; the port's result carries it as a number.
    expect(result).toEqual({ bytesSent: 40, responseCode: 200, response: '{"error":false}' });
    expect(plugin.listeners.size).toBe(0);
  });

  // A null in the last column means no reply can be made from the error, so the upload must
  // reject.
  it.each([
    [
      'an HTTP error status as a reply',
      pluginError({ httpStatus: 413, body: '{"error":"too_large"}' }),
      { responseCode: 413, response: '{"error":"too_large"}' },
    ],
    ['an HTTP error without a body as an empty reply', pluginError({ httpStatus: 500 }), { responseCode: 500, response: '' }],
    ['a failure without a status as an error', pluginError({ code: 'OS-PLUG-FLTR-0008' }), null],
    ['a plain error as an error', new Error('no connection'), null],
  ])('takes %s', async (_name, error, reply) => {
    plugin.api.uploadFile.mockRejectedValue(error);
    const outcome = createNativeFileTransfer().upload(UPLOAD_URL, PHOTO, 'IMG_1.jpg', () => undefined);
    // toBe asks for the very same error object, so wrapping it would fail here.
    if (reply) await expect(outcome).resolves.toEqual(reply);
    else await expect(outcome).rejects.toBe(error);
    expect(plugin.listeners.size).toBe(0);
  });

  it.each([
    ['succeeds', (end: Settle) => end.resolve({ path: 'file:///docs/a.pdf' }), true],
    ['fails', (end: Settle) => end.reject(pluginError({ httpStatus: 404 })), false],
  ])('downloads with its progress and stops listening when it %s', async (_name, finish, ok) => {
    let end: Settle | undefined;
    plugin.api.downloadFile.mockImplementation(() => new Promise((resolve, reject) => (end = { resolve, reject })));
    const url = 'https://x.test/att?id=1';
    const progress: [number, number | null][] = [];
    const outcome = createNativeFileTransfer().download(url, 'file:///docs/a.pdf', (d, t) => progress.push([d, t]));
    // The download call starts only after addListener has resolved, so end is not set yet when
    // download returns.
    await vi.waitFor(() => expect(end).toBeDefined());
    expect(plugin.api.downloadFile).toHaveBeenCalledWith({ url, path: 'file:///docs/a.pdf', progress: true });
    plugin.progress({ url, type: 'download', bytes: 5, contentLength: 9 });
    // Same address but the wrong direction: it must not add a second entry to progress.
    plugin.progress({ url, type: 'upload', bytes: 1 });
    finish(end as Settle);
    if (ok) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow();
    expect(progress).toEqual([[5, 9]]);
    expect(plugin.listeners.size).toBe(0);
  });

  // With no listener there is nothing to stop, and the transfer must not fail for want of
  // progress.
  it('still transfers when the progress listener cannot be added', async () => {
    plugin.api.addListener.mockRejectedValueOnce(new Error('not implemented'));
    plugin.api.downloadFile.mockResolvedValue({});
    await expect(createNativeFileTransfer().download('u', 'p', () => undefined)).resolves.toBeUndefined();
  });
});
