// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const mocks = vi.hoisted(() => ({
  platform: 'ios',
  keyboard: { setAccessoryBarVisible: vi.fn(async () => undefined), show: vi.fn(async () => undefined), hide: vi.fn(async () => undefined) },
  statusBar: { setStyle: vi.fn(async () => undefined) },
  clipboard: { write: vi.fn(async () => undefined) },
  browser: { open: vi.fn(async () => undefined) },
  app: {
    getInfo: vi.fn(async () => ({ version: '1.4.0', build: '7', id: 'app.kestrow.mail', name: 'Kestrow Mail' })),
    addListener: vi.fn(async (_name: string, _fn: () => void) => ({ remove: async () => undefined })),
  },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => mocks.platform, isNativePlatform: () => true } }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: mocks.keyboard }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: mocks.statusBar, Style: { Default: 'DEFAULT', Dark: 'DARK', Light: 'LIGHT' } }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: mocks.clipboard }));
vi.mock('@capacitor/browser', () => ({ Browser: mocks.browser }));
vi.mock('@capacitor/app', () => ({ App: mocks.app }));

import { createNativeAppInfo } from './app-info';
import { createNativeBrowser } from './browser';
import { createNativeClipboard } from './clipboard';
import { createNativeKeyboard } from './keyboard';
import { createNativeLifecycle } from './lifecycle';
import { createNativeStatusBar } from './status-bar';

describe('native ports', () => {
  beforeEach(() => {
    vi.clearAllMocks();
  });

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

  it('opens web addresses in the system browser and refuses script addresses', async () => {
    await createNativeBrowser().open('https://example.test/a%20b');
    expect(mocks.browser.open).toHaveBeenCalledWith({ url: 'https://example.test/a%20b' });
    await expect(createNativeBrowser().open('javascript:alert(1)')).rejects.toThrow();
    expect(mocks.browser.open).toHaveBeenCalledTimes(1);
  });

  it('forwards pause and resume from the app plugin and knows the device', () => {
    mocks.platform = 'android';
    const lifecycle = createNativeLifecycle(document);
    const seen: string[] = [];
    lifecycle.onPause(() => seen.push('pause'));
    lifecycle.onResume(() => seen.push('resume'));
    for (const [name, fn] of mocks.app.addListener.mock.calls) if (name === 'pause') fn();
    for (const [name, fn] of mocks.app.addListener.mock.calls) if (name === 'resume') fn();
    expect(seen).toEqual(['pause', 'resume']);
    expect(lifecycle.device).toBe('android');
    let ready = false;
    lifecycle.onDeviceReady(() => (ready = true));
    expect(ready).toBe(true);
  });
});
