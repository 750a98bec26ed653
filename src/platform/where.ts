/**
 * Whether the app runs inside a phone build. The native bridge defines this on the page before any of the
 * app's scripts run, so the web build can tell without loading the plugin runtime.
 */
export function onPhone(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
}
