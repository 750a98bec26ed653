/** Where the service's image proxy lies, on the service's own origin. */
export const PROXY_PATH = '/res.php';
export const PLACEHOLDER = 'img/res.png';
/** What the box says where a picture the proxy could not fetch would stand. */
export const IMAGE_FAILED_TEXT = 'Image could not be loaded';

/** Points every image-proxy link at the local placeholder picture. */
export function blockImages(body: string): string {
  return body.split(PROXY_PATH).join(PLACEHOLDER);
}

// A blocked link as the frame gives it back: in a quoted attribute, or between &quot; marks inside a style.
// The service percent-encodes the address, so `&` ends it; a link with a further parameter is none of the service's.
const BLOCKED_ATTR = /"img\/res\.png\?(r=1&amp;n=[a-z]+&amp;q=[^"^&]+)"/g;
const BLOCKED_STYLE = /&quot;img\/res\.png\?(r=1&amp;n=[a-z]+&amp;q=[^"^&]+)&quot;/g;

/** The origin of the service's web site, where its image proxy answers; null when the address is not http(s). */
export function proxyOrigin(siteUrl: string): string | null {
  try {
    const u = new URL(siteUrl);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * Shows the blocked images through the service's image proxy: each placeholder link becomes the proxy link the
 * service wrote, on its origin, so the sender's server never sees the reader. Nothing else changes.
 */
export function proxyImages(markup: string, origin: string): string {
  const proxy = `${origin}${PROXY_PATH}?`;
  return markup
    .replace(BLOCKED_ATTR, (_m, query: string) => `"${proxy}${query}"`)
    .replace(BLOCKED_STYLE, (_m, query: string) => `&quot;${proxy}${query}&quot;`);
}
