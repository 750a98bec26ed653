import type { Platform } from '../ports';
import { createWebAppInfo } from './app-info';
import { createWebBrowser } from './browser';
import { createWebClipboard } from './clipboard';
import { createFetchHttp } from './http';
import { createWebKeyboard } from './keyboard';
import { createWebLifecycle } from './lifecycle';
import { createMarkupToText } from './markup-to-text';
import { createIframeMarkupView } from './markup-view';
import { createWebPush } from './push';
import { createCryptoRandom } from './random';
import { createWebStatusBar } from './status-bar';
import { createWebStorage } from './storage';

/** Every port with the browser's own facilities. */
export function createWebPlatform(): Platform {
  return {
    storage: createWebStorage(),
    http: createFetchHttp(),
    lifecycle: createWebLifecycle(document),
    browser: createWebBrowser(window),
    keyboard: createWebKeyboard(),
    statusBar: createWebStatusBar(),
    random: createCryptoRandom(),
    clipboard: createWebClipboard(navigator, document),
    appInfo: createWebAppInfo(),
    push: createWebPush(),
    markupToText: createMarkupToText(),
    createMarkupView: (host) => createIframeMarkupView(host),
  };
}
