/*
 * Assembles the browser platform by calling one factory per port and returning the results as a
 * single object. The image picker, file transfer and file opener are handed the same file store,
 * created anew on each call, so they must come from one platform object to work on the same files.
 * The adapters are built at once, but the markup view's module is loaded on request.
 */
import type { Platform } from '../ports';
import { createWebAppInfo } from './app-info';
import { createWebBrowser } from './browser';
import { createWebClipboard } from './clipboard';
import { WebFileStore } from './file-store';
import { createWebFileLocations } from './file-locations';
import { createWebFileOpener } from './file-opener';
import { createWebFileTransfer } from './file-transfer';
import { createFetchHttp } from './http';
import { createWebImagePicker } from './image-picker';
import { createWebKeyboard } from './keyboard';
import { createWebLifecycle } from './lifecycle';
import { createMarkupToText } from './markup-to-text';
import { createWebPush } from './push';
import { createCryptoRandom } from './random';
import { createWebShare } from './share';
import { createWebStatusBar } from './status-bar';
import { createWebStorage } from './storage';

/** Every port with the browser's own facilities. */
export function createWebPlatform(): Platform {
  // Picked photos and downloads pass between the adapters as paths into this one store.
  const files = new WebFileStore();
  // Built ahead of the object because two entries use this one instance: the clipboard port itself
  // and share.
  const clipboard = createWebClipboard(navigator, document);
  return {
    storage: createWebStorage(),
    http: createFetchHttp(),
    lifecycle: createWebLifecycle(document),
    browser: createWebBrowser(window),
    keyboard: createWebKeyboard(),
    statusBar: createWebStatusBar(),
    random: createCryptoRandom(),
    clipboard,
    share: createWebShare(navigator, clipboard),
    appInfo: createWebAppInfo(),
    push: createWebPush(),
    markupToText: createMarkupToText(),
    imagePicker: createWebImagePicker(files, document),
    fileTransfer: createWebFileTransfer(files),
    fileLocations: createWebFileLocations(),
    fileOpener: createWebFileOpener(files, document),
    // Resolves to the factory, not to a view: the caller still has to give it a host element.
    // Later calls reuse the module once it is loaded.
    markupViews: () => import('./markup-view').then((m) => m.createIframeMarkupView),
  };
}
