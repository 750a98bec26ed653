import type { Platform } from './ports';
import { createWebPlatform } from './web';
import { onPhone } from './where';

/** The adapters for where the app runs; on a phone the stored settings are in memory before this resolves. */
export async function createPlatform(): Promise<Platform> {
  if (!onPhone()) return createWebPlatform();
  // The plugins' adapters load only on a phone, keeping them out of the web build's first bundle.
  const { createNativePlatform, loadNativeStorage } = await import('./native');
  return createNativePlatform(await loadNativeStorage());
}
