/**
 * Turns KESTROW_SERVICE_URL into the `ng build --define` value that src/config.ts reads, or null when it is
 * not set (the build then keeps angular.json's empty default). Throws for anything but an http(s) address,
 * so a typo fails the build instead of shipping an app that talks to nowhere.
 */
export function serviceDefine(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`KESTROW_SERVICE_URL is not an address: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`KESTROW_SERVICE_URL must start with https:// or http://, not ${url.protocol}//`);
  }
  if (url.username || url.password) throw new Error('KESTROW_SERVICE_URL must not carry a user name or password.');
  if (url.search || url.hash) throw new Error('KESTROW_SERVICE_URL is the service base address, without ? or #.');
  // The define is a JavaScript expression: JSON quoting makes it a string literal, whatever the address holds.
  return `KESTROW_SERVICE_URL=${JSON.stringify(text)}`;
}

/** What an http:// service means for each platform's build (see the network settings in android/ and ios/). */
export function cleartextNotice(define: string | null): string | null {
  if (!define?.startsWith('KESTROW_SERVICE_URL="http:')) return null;
  return (
    'The service address is http://: Android debug builds allow it, Android release builds refuse cleartext; ' +
    'iOS allows it only for local-network hosts (an IP address or a .local name).'
  );
}
