import type { Platform } from '../src/platform/ports';
import { createFetchHttp } from '../src/platform/web/http';
import { createWebPush } from '../src/platform/web/push';
import { createCryptoRandom } from '../src/platform/web/random';
import { FakeAppInfo, FakeBrowser, FakeClipboard, FakeKeyboard, FakeLifecycle, FakeStatusBar, FakeStorage } from '../src/testing';

/** The ports for the app core in Node: real HTTP and randomness, in-memory storage, fake devices. */
export function testPlatform(storage = new FakeStorage()): Platform {
  return {
    storage,
    http: createFetchHttp(),
    lifecycle: new FakeLifecycle('web', true),
    browser: new FakeBrowser(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    random: createCryptoRandom(),
    clipboard: new FakeClipboard(),
    appInfo: new FakeAppInfo('1.0.0'),
    push: createWebPush(),
    markupToText: { text: (markup) => markup.replace(/<[^>]*>/g, '') },
    createMarkupView: () => {
      throw new Error('no message frame in Node');
    },
  };
}
