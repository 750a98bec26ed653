/*
 * Builds the platform for a phone build: one object that holds the app's ports, many of them thin
 * wrappers over Capacitor plugins. The storage comes in ready from the caller, while the other
 * ports are created here. The random source, the markup conversion and the markup views are taken
 * from the web code.
 */
import type { KeyValueStorage, Platform } from '../ports';
import { createMarkupToText } from '../web/markup-to-text';
import { createCryptoRandom } from '../web/random';
import { createNativeAppInfo } from './app-info';
import { createNativeBrowser } from './browser';
import { createNativeClipboard } from './clipboard';
import { createNativeFileLocations } from './file-locations';
import { createNativeFileOpener } from './file-opener';
import { createNativeFileTransfer } from './file-transfer';
import { createNativeHttp } from './http';
import { createNativeImagePicker } from './image-picker';
import { createNativeKeyboard } from './keyboard';
import { createNativeLifecycle } from './lifecycle';
import { createNativePush } from './push';
import { createNativeShare } from './share';
import { createNativeStatusBar } from './status-bar';

export { loadNativeStorage } from './storage';

/** Every port with the Capacitor plugins; the web view's DOM serves for the message frame and markup text. */
export function createNativePlatform(storage: KeyValueStorage): Platform {
  // Created first because the keyboard port needs the device kind it detects, and both then agree
  // on it.
  const lifecycle = createNativeLifecycle(document);
  return {
    storage,
    http: createNativeHttp(),
    lifecycle,
    browser: createNativeBrowser(),
    keyboard: createNativeKeyboard(lifecycle.device),
    statusBar: createNativeStatusBar(),
    random: createCryptoRandom(),
    clipboard: createNativeClipboard(),
    share: createNativeShare(),
    appInfo: createNativeAppInfo(),
    push: createNativePush(),
    markupToText: createMarkupToText(),
    imagePicker: createNativeImagePicker(),
    fileTransfer: createNativeFileTransfer(),
    fileLocations: createNativeFileLocations(),
    fileOpener: createNativeFileOpener(),
    // The import runs when this is called, and the promise gives the factory itself, not a
    // finished view.
    markupViews: () => import('../web/markup-view').then((m) => m.createIframeMarkupView),
  };
}
