import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { DeviceKind, Lifecycle } from '../ports';
import { whenDomReady } from '../web/lifecycle';

function deviceKind(): DeviceKind {
  const platform = Capacitor.getPlatform();
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}

const listenFailed = () => console.warn('Could not listen to the app lifecycle.');

/** Phone lifecycle: the plugins are ready with the page; pause and resume come from the app plugin. */
export function createNativeLifecycle(doc: Document = document): Lifecycle {
  return {
    onReady: (fn) => whenDomReady(doc, fn),
    onDeviceReady: (fn) => whenDomReady(doc, fn),
    onPause: (fn) => void App.addListener('pause', () => fn()).catch(listenFailed),
    onResume: (fn) => void App.addListener('resume', () => fn()).catch(listenFailed),
    device: deviceKind(),
  };
}
