import type { PushService } from '../ports';

/** Browsers have no platform push here: registrations fail and no notice ever comes, so the fallback id is used. */
export function createWebPush(): PushService {
  const unavailable = () => Promise.reject(new Error('Push notifications are not available in the browser.'));
  return {
    registerAndroid: unavailable,
    registerIos: unavailable,
    onNotice: () => undefined,
  };
}
