// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One mock object for all the plugins, created before the hoisted vi.mock factories need it. The
 * camera and filesystem mocks have no default result, so a test that uses them must set one first.
 */
const mocks = vi.hoisted(() => ({
  platform: 'ios',
  keyboard: { setAccessoryBarVisible: vi.fn(async () => undefined), show: vi.fn(async () => undefined), hide: vi.fn(async () => undefined) },
  statusBar: { setStyle: vi.fn(async () => undefined) },
  clipboard: { write: vi.fn(async () => undefined) },
  share: { share: vi.fn(async (_o: object) => ({ activityType: 'com.example.mail' })) },
  browser: { open: vi.fn(async () => undefined) },
  camera: { pickImages: vi.fn() },
  filesystem: { getUri: vi.fn() },
  opener: { open: vi.fn(async () => undefined) },
  app: {
    getInfo: vi.fn(async () => ({ version: '1.4.0', build: '7', id: 'app.kestrow.mail', name: 'Kestrow Mail' })),
    addListener: vi.fn(async (_name: string, _fn: () => void) => ({ remove: async () => undefined })),
  },
}));
// getPlatform reads the field at call time, so a test can switch the device by assigning
// mocks.platform.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => mocks.platform, isNativePlatform: () => true } }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: mocks.keyboard }));
// The style constants are given here because the mock replaces the whole module; the test compares
// with these strings.
vi.mock('@capacitor/status-bar', () => ({ StatusBar: mocks.statusBar, Style: { Default: 'DEFAULT', Dark: 'DARK', Light: 'LIGHT' } }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: mocks.clipboard }));
vi.mock('@capacitor/share', () => ({ Share: mocks.share }));
vi.mock('@capacitor/browser', () => ({ Browser: mocks.browser }));
vi.mock('@capacitor/app', () => ({ App: mocks.app }));
vi.mock('@capacitor/camera', () => ({ Camera: mocks.camera }));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: mocks.filesystem, Directory: { Documents: 'DOCUMENTS', External: 'EXTERNAL' } }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: mocks.opener }));

import { createNativeAppInfo } from './app-info';
import { createNativeBrowser } from './browser';
import { createNativeClipboard } from './clipboard';
import { createNativeFileLocations } from './file-locations';
import { createNativeFileOpener } from './file-opener';
import { createNativeImagePicker } from './image-picker';
import { createNativeKeyboard } from './keyboard';
import { createNativeLifecycle } from './lifecycle';
import { createNativeShare } from './share';
import { createNativeStatusBar } from './status-bar';

describe('native ports', () => {
  beforeEach(() => {
    // Drops the recorded calls, which the exact call counts below depend on, and keeps the default
    // implementations.
    vi.clearAllMocks();
  });

  // Each row gives how many plugin calls the device should cause: iOS hides the accessory bar and
  // skips show, Android the reverse. A skipped call must still resolve, or the awaits would fail.
  it.each([
    ['ios', { accessory: 1, show: 0 }],
    ['android', { accessory: 0, show: 1 }],
  ] as const)('keyboard on %s calls only what the platform has', async (device, calls) => {
    const keyboard = createNativeKeyboard(device);
    await keyboard.hideAccessoryBar();
    await keyboard.show();
    await keyboard.close();
    expect(mocks.keyboard.setAccessoryBarVisible).toHaveBeenCalledTimes(calls.accessory);
    if (calls.accessory) expect(mocks.keyboard.setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: false });
    expect(mocks.keyboard.show).toHaveBeenCalledTimes(calls.show);
    // Closing has no device condition, so both rows expect one call.
    expect(mocks.keyboard.hide).toHaveBeenCalledTimes(1);
  });

  it('gives the status bar its default style', async () => {
    await createNativeStatusBar().setDefaultStyle();
    expect(mocks.statusBar.setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
  });

  it('copies text and reads the app version', async () => {
    await createNativeClipboard().writeText('a@kmail.test');
    expect(mocks.clipboard.write).toHaveBeenCalledWith({ string: 'a@kmail.test' });
    await expect(createNativeAppInfo().getVersion()).resolves.toBe('1.4.0');
  });

  it('shares through the plugin, telling a closed sheet from a failure', async () => {
    const data = { title: 'Kestrow Mail inbox', text: 'Open inbox abcd1234', url: 'https://k.test/app/inbox?inbox=abcd1234' };
    await expect(createNativeShare().share(data)).resolves.toBe('shared');
    // The data has no dialogTitle; the port fills it from the title.
    expect(mocks.share.share).toHaveBeenCalledWith({ ...data, dialogTitle: data.title });
    // The port tells the two rejections apart by their message: "Share canceled" matches /cancel/i
    // and gives 'cancelled', while "Unable to share" is thrown on.
    mocks.share.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(createNativeShare().share(data)).resolves.toBe('cancelled');
    mocks.share.share.mockRejectedValueOnce(new Error('Unable to share'));
    await expect(createNativeShare().share(data)).rejects.toThrow('Unable to share');
  });

  it('opens web addresses in the system browser and refuses script addresses', async () => {
    // The %20 must reach the plugin as it is, neither decoded nor encoded again as %2520.
    await createNativeBrowser().open('https://example.test/a%20b');
    expect(mocks.browser.open).toHaveBeenCalledWith({ url: 'https://example.test/a%20b' });
    await expect(createNativeBrowser().open('javascript:alert(1)')).rejects.toThrow();
    // Still one call, from the first address: the refused one was stopped before the plugin.
    expect(mocks.browser.open).toHaveBeenCalledTimes(1);
  });

  it('forwards pause and resume from the app plugin and knows the device', () => {
    // Set before the lifecycle is created, since the device kind is read once at creation.
    mocks.platform = 'android';
    const lifecycle = createNativeLifecycle(document);
    const seen: string[] = [];
    lifecycle.onPause(() => seen.push('pause'));
    lifecycle.onResume(() => seen.push('resume'));
    // Plays the plugin's part: each recorded call holds an event name and its handler, and only
    // the handlers under the matching name are run.
    for (const [name, fn] of mocks.app.addListener.mock.calls) if (name === 'pause') fn();
    for (const [name, fn] of mocks.app.addListener.mock.calls) if (name === 'resume') fn();
    expect(seen).toEqual(['pause', 'resume']);
    expect(lifecycle.device).toBe('android');
    let ready = false;
    lifecycle.onDeviceReady(() => (ready = true));
    // The callback must have run inside onDeviceReady itself, as nothing is awaited between the
    // two lines.
    expect(ready).toBe(true);
  });
});

describe('native file ports', () => {
  beforeEach(() => {
    vi.clearAllMocks();
  });

  it('picks photos with the default options, taking each file path, else its web path', async () => {
    mocks.camera.pickImages.mockResolvedValue({
      photos: [
        { path: 'file:///cache/IMG_1.jpg', webPath: 'http://localhost/_capacitor_file_/cache/IMG_1.jpg', format: 'jpeg' },
        { webPath: 'capacitor://localhost/_capacitor_file_/tmp/IMG_2.jpg', format: 'jpeg' },
      ],
    });
    await expect(createNativeImagePicker().pickImages()).resolves.toEqual(['file:///cache/IMG_1.jpg', 'capacitor://localhost/_capacitor_file_/tmp/IMG_2.jpg']);
    expect(mocks.camera.pickImages).toHaveBeenCalledWith({});
  });

  // Both ways of choosing nothing end in a rejection: for the empty list the port throws its own
  // error, while a rejection from the plugin passes straight through.
  it.each([
    ['the gallery is closed with nothing chosen', () => mocks.camera.pickImages.mockResolvedValue({ photos: [] })],
    ['the user cancels', () => mocks.camera.pickImages.mockRejectedValue(new Error('User cancelled photos app'))],
  ])('rejects the pick when %s', async (_name, arrange) => {
    arrange();
    await expect(createNativeImagePicker().pickImages()).rejects.toThrow();
  });

  // Each row gives the plugin's address and the expected folder: a missing end slash is added, one
  // already there is not doubled, and an empty address becomes null.
  it.each([
    ['file:///storage/emulated/0/Android/data/app.kestrow.mail/files', 'file:///storage/emulated/0/Android/data/app.kestrow.mail/files/'],
    ['file:///var/mobile/Containers/Data/Application/A1/Documents/', 'file:///var/mobile/Containers/Data/Application/A1/Documents/'],
    ['', null],
  ])('gives the folder %j as %j', async (uri, expected) => {
    mocks.filesystem.getUri.mockResolvedValue({ uri });
    const locations = createNativeFileLocations();
    await expect(locations.externalDataDirectory()).resolves.toBe(expected);
    await expect(locations.documentsDirectory()).resolves.toBe(expected);
    // The two lookups were awaited one after the other, so their calls are recorded in this order;
    // the map keeps the first argument of each.
    expect(mocks.filesystem.getUri.mock.calls.map(([o]) => o)).toEqual([
      { directory: 'EXTERNAL', path: '' },
      { directory: 'DOCUMENTS', path: '' },
    ]);
  });

  it('gives no folder where the lookup fails (storage not mounted)', async () => {
    // The port catches the lookup error and gives null, so callers have one case to handle for no
    // folder.
    mocks.filesystem.getUri.mockRejectedValue(new Error('External storage is not mounted'));
    await expect(createNativeFileLocations().externalDataDirectory()).resolves.toBeNull();
  });

  it('hands a file with its type to another app, and passes on a failure', async () => {
    await createNativeFileOpener().open('file:///docs/a.pdf', 'application/pdf');
    expect(mocks.opener.open).toHaveBeenCalledWith({ filePath: 'file:///docs/a.pdf', contentType: 'application/pdf' });
    // Unlike the folder lookup, the opener port catches nothing, so the caller gets the plugin's
    // own error.
    mocks.opener.open.mockRejectedValueOnce(new Error('Activity not found'));
    await expect(createNativeFileOpener().open('file:///docs/a.x', '')).rejects.toThrow('Activity not found');
  });
});
