/*
 * Drives Files through fake ports to check where files live on each device, how upload outcomes
 * reach the entries of a dialog, and which entries still have an upload running. The fake transfer
 * leaves every upload open, so a test decides when it progresses, resolves or rejects, and in
 * which order. Uploads wait for the device-ready event, and the tests that look at entries also
 * call initUploads first. The id from fileIdFor links an event to its entry and the owning dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/event-bus';
import { Events } from '../core/events';
import type { UploadEntry } from '../core/types';
import type { DeviceKind, FileLocations, FileTransfer, TransferProgress, UploadResult } from '../platform/ports';
import { FakeLifecycle } from '../testing';
import { Files, newUploadEntry, percentOf, type UploadOwner } from './files';

interface Upload {
  url: string;
  path: string;
  fileName: string;
  progress: TransferProgress;
  resolve(r: UploadResult): void;
  reject(e: unknown): void;
}

/**
 * An omitted directory gets a usual path, while an explicit null means the platform has none. That
 * is why the defaults below compare with undefined: `??` would replace the null as well.
 */
function setup(device: DeviceKind = 'android', dirs: { external?: string | null; documents?: string | null } = {}) {
  const bus = new EventBus();
  const lifecycle = new FakeLifecycle(device, false);
  const uploads: Upload[] = [];
  const transfer: FileTransfer = {
    // The promise executor runs at once, so uploads are listed in the order they were started, and
    // tests pick them by that index.
    upload: (url, path, fileName, progress) => new Promise<UploadResult>((resolve, reject) => uploads.push({ url, path, fileName, progress, resolve, reject })),
    download: () => Promise.reject(new Error('not used')),
  };
  const locations: FileLocations = {
    externalDataDirectory: () => Promise.resolve(dirs.external === undefined ? 'file:///storage/emulated/0/Android/data/app/files/' : dirs.external),
    documentsDirectory: () => Promise.resolve(dirs.documents === undefined ? 'file:///var/mobile/Documents/' : dirs.documents),
  };
  const files = new Files(bus, lifecycle, locations, transfer, { upload_url: 'https://svc.test/ajax-upload.php?f=upload_file' });
  const events: string[] = [];
  // Only names are recorded, in the order raised; a test that needs the payload subscribes by
  // itself.
  for (const name of [Events.UploadsProgress, Events.UploadsSuccess, Events.UploadsError, Events.FilesReady]) bus.on(name, () => events.push(name));
  return { bus, lifecycle, files, uploads, events };
}

/** A dialog whose list the test holds. */
function dialog(...paths: string[]): UploadOwner & { compose: { fileList: UploadEntry[] } } {
  return { compose: { fileList: paths.map(newUploadEntry) } };
}

/**
 * Lets pending promise callbacks run without moving the fake clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const ok = (details: Record<string, unknown>, error: unknown = false) => JSON.stringify({ error, details });

beforeEach(() => {
  vi.useFakeTimers();
  // Half a second past a whole one: entries must show 1,800,000,000 seconds, so rounding up
  // instead of down would be noticed.
  vi.setSystemTime(1_800_000_000_500);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('file locations', () => {
  // The last column is the path below the storage root: `/storage/emulated/0/` and
  // `/storage/sdcard0/` are cut off, and a path under neither gives an empty string. The web row
  // stays empty although the fakes would offer it directories.
  it.each([
    ['android', { external: 'file:///storage/emulated/0/Android/data/x/files/' }, 'file:///storage/emulated/0/Android/data/x/files/', 'Android/data/x/files/'],
    ['android', { external: 'file:///storage/sdcard0/Android/data/x/files/' }, 'file:///storage/sdcard0/Android/data/x/files/', 'Android/data/x/files/'],
    ['android', { external: 'file:///mnt/other/files/' }, 'file:///mnt/other/files/', ''],
    ['android', { external: null }, '', ''],
    ['ios', {}, 'file:///var/mobile/Documents/', ''],
    ['web', {}, '', ''],
  ] as const)('%s %j', async (device, dirs, transferDir, relative) => {
    const t = setup(device, dirs);
    const waiting = t.files.getFileTransferDir();
    expect(t.events).toEqual([]);
    t.lifecycle.triggerDeviceReady();
    await flush();
    expect(t.events).toEqual([Events.FilesReady]);
    expect(await waiting).toBe(transferDir);
    expect(await t.files.getFileDir()).toBe(relative);
    // Once looked up, later callers get the location at once, even an empty one.
    expect(await t.files.getFileTransferDir()).toBe(transferDir);
  });
});

describe('uploads', () => {
  it('waits for the locations, uploads the file under its name, and reports rounded percentages', async () => {
    const t = setup();
    // Asked for before the device is ready, this upload has to be held back and not dropped: the
    // same call reaches the transfer after the event.
    t.files.upload('file:///pics/IMG_1.jpg', 'id-1');
    await flush();
    expect(t.uploads).toHaveLength(0);
    t.lifecycle.triggerDeviceReady();
    await flush();
    expect(t.uploads.map((u) => [u.url, u.path, u.fileName])).toEqual([
      ['https://svc.test/ajax-upload.php?f=upload_file', 'file:///pics/IMG_1.jpg', 'IMG_1.jpg'],
    ]);
    const percents: unknown[] = [];
    t.bus.on<{ percent: number; fileId: string; filePath: string }>(Events.UploadsProgress, (e) => percents.push([e.fileId, e.percent]));
    // 5 of 1000 is 0.5 percent, reported as 1. The next call has no total to divide by, so it
    // raises no event, and two entries remain from three calls.
    t.uploads[0].progress(5, 1000);
    t.uploads[0].progress(50, null);
    t.uploads[0].progress(1000, 1000);
    expect(percents).toEqual([
      ['id-1', 1],
      ['id-1', 100],
    ]);
    expect([percentOf(1, 200), percentOf(1, 3), percentOf(2, 3)]).toEqual([1, 33, 67]);
  });

  it('applies success, refusal, unreadable replies and failures to the entries of the dialog that started them', async () => {
    const t = setup();
    t.lifecycle.triggerDeviceReady();
    t.files.initUploads();
    // A repeated call is allowed and leaves the outcomes below unchanged.
    t.files.initUploads();
    const d = dialog(
      'file:///a/ok.jpg',
      'file:///a/refused.jpg',
      'file:///a/bare-refusal.jpg',
      'file:///a/empty.jpg',
      'file:///a/junk.jpg',
      'file:///a/failed.jpg',
      'file:///a/nocount.jpg',
    );
    for (const e of d.compose.fileList) t.files.upload(e.filePath, t.files.fileIdFor(e, d));
    await flush();
    const [ok1, refused, bare, empty, junk, failed, nocount] = t.uploads;
    // The failure comes after this progress, so the entry keeps its 40 and is still marked done,
    // with no error text.
    failed.progress(40, 100);
    ok1.resolve({ bytesSent: 1_234_567, responseCode: 200, response: ok({ media_id: 7, access_key: 'K7', filename: 'ok.jpg' }) });
    refused.resolve({ bytesSent: 10, responseCode: 200, response: ok({}, 'too_large') });
    // The service refuses without details.
    bare.resolve({ bytesSent: 12, responseCode: 200, response: JSON.stringify({ error: 'bad_type' }) });
    // An empty body and one that is not JSON end alike: progress 100, done and size recorded, but
    // neither a media_id nor an error. The 502 makes no difference.
    empty.resolve({ bytesSent: 3, responseCode: 200, response: '' });
    junk.resolve({ bytesSent: 4, responseCode: 502, response: '<html>gateway</html>' });
    failed.reject(new Error('connection reset'));
    // Without bytesSent the size becomes undefined, not null, and the media_id stays the string it
    // arrived as.
    nocount.resolve({ response: ok({ media_id: '9', access_key: 'K9' }) });
    await flush();
    const pick = (e: UploadEntry) => [e.progress, e.is_done, e.size, e.media_id, e.access_key, e.error, e.time];
    // Rows follow the order of the list, columns that of pick. The time is set only where a
    // media_id arrived.
    expect(d.compose.fileList.map(pick)).toEqual([
      [100, true, 1_234_567, 7, 'K7', null, 1_800_000_000],
      [100, true, 10, null, null, 'too_large', null],
      [100, true, 12, null, null, 'bad_type', null],
      [100, true, 3, null, null, null, null],
      [100, true, 4, null, null, null, null],
      [40, true, null, null, null, null, null],
      [100, true, undefined, '9', 'K9', null, 1_800_000_000],
    ]);
    // A platform without a byte count leaves the size out of the stored draft.
    expect(JSON.parse(JSON.stringify(d.compose.fileList[6]))).not.toHaveProperty('size');
  });

  it("changes nothing for an entry no longer in its dialog's list, nor in another dialog's list", async () => {
    const t = setup();
    t.lifecycle.triggerDeviceReady();
    t.files.initUploads();
    const frame = dialog('file:///a/x.jpg', 'file:///a/y.jpg');
    // Holds the same path as x, so matching by path alone would change this entry too.
    const reply = dialog('file:///a/x.jpg');
    const [x, y] = frame.compose.fileList;
    t.files.upload(x.filePath, t.files.fileIdFor(x, frame));
    t.files.upload(y.filePath, t.files.fileIdFor(y, frame));
    await flush();
    // Sending emptied the frame's list: the late events find nothing to change.
    frame.compose = { fileList: [y] };
    // The list was replaced after the uploads began, so the entry has to be looked up in the
    // owner's current list when an event arrives. x is gone from it and stays untouched, while y
    // still moves to 30.
    t.uploads[0].progress(50, 100);
    t.uploads[0].resolve({ bytesSent: 1, response: ok({ media_id: 1, access_key: 'k' }) });
    t.uploads[1].progress(30, 100);
    await flush();
    expect([x.progress, x.is_done, x.media_id]).toEqual([0, false, null]);
    expect(reply.compose.fileList[0]).toEqual(newUploadEntry('file:///a/x.jpg'));
    expect(y.progress).toBe(30);
  });

  it('both uploads of an entry started twice report to that one entry', async () => {
    const t = setup();
    t.lifecycle.triggerDeviceReady();
    t.files.initUploads();
    const d = dialog('file:///a/x.jpg');
    const [x] = d.compose.fileList;
    const id = t.files.fileIdFor(x, d);
    // The id is stable for an entry, which is what lets two uploads report to the same one.
    expect(t.files.fileIdFor(x, d)).toBe(id);
    t.files.upload(x.filePath, id);
    t.files.upload(x.filePath, id);
    await flush();
    // The latest report wins, whichever upload sent it: 80 is overwritten by 20, so progress can
    // go down.
    t.uploads[1].progress(80, 100);
    t.uploads[0].progress(20, 100);
    expect(x.progress).toBe(20);
    // One success is enough to finish the entry, even with the other upload still open.
    t.uploads[1].resolve({ bytesSent: 5, response: ok({ media_id: 3, access_key: 'k3' }) });
    await flush();
    expect([x.progress, x.is_done, x.media_id]).toEqual([100, true, 3]);
  });

  it('ends the entries no upload runs for any more, and only those', async () => {
    const t = setup();
    t.lifecycle.triggerDeviceReady();
    t.files.initUploads();
    const d = dialog('file:///a/running.jpg', 'file:///a/twice.jpg', 'file:///a/ended.jpg');
    const [running, twice, ended] = d.compose.fileList;
    // Four uploads result: index 0 for running, 1 and 2 for twice, 3 for ended.
    for (const e of [running, twice, twice, ended]) t.files.upload(e.filePath, t.files.fileIdFor(e, d));
    await flush();
    // The draft was put away while the last one ended: its result never reached the entry.
    d.compose = { fileList: [] };
    t.uploads[3].resolve({ bytesSent: 1, response: ok({ media_id: 1, access_key: 'k' }) });
    // One of the two uploads of twice fails while index 2 stays open, so the entry still counts as
    // uploading. The list is empty at this point, so the failure does not mark it done either.
    t.uploads[1].reject(new Error('reset'));
    await flush();
    // Entries read back from storage after a restart are unknown to this run.
    const restored = JSON.parse(JSON.stringify(running)) as UploadEntry;
    // The restored entry has the same field values as running but is another object, and it does
    // not count as uploading: a matching path is not enough.
    d.compose = { fileList: [running, twice, ended, restored] };
    expect(d.compose.fileList.map((e) => t.files.isUploading(e))).toEqual([true, true, false, false]);
    t.files.endOrphans(d.compose.fileList);
    expect(d.compose.fileList.map((e) => e.is_done)).toEqual([false, false, true, true]);
    // Ending an orphan only marks it done; it gains no media_id and no error.
    expect([ended.media_id, restored.error]).toEqual([null, null]);
  });
});
