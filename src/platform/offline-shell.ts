import { isDevMode, type EnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { provideServiceWorker } from '@angular/service-worker';

/**
 * The web build keeps its shell and every screen's code in a service worker, so that it opens, and opens a
 * message, while the service is down. The phone builds load from their own files and need none.
 */
export function provideOfflineShell(): EnvironmentProviders {
  return provideServiceWorker('km-sw.js', {
    enabled: !isDevMode() && !Capacitor.isNativePlatform() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
    // Not when the app is stable (the refresh loop keeps it from ever being so), and not while the first
    // screen is still loading: the worker's first download would compete with it.
    registrationStrategy: 'registerWithDelay:2000',
  });
}
