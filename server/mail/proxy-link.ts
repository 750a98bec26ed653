import type { Keyed } from '../lib/ids';
import { strictEncode } from './escape';

export const PROXY_PATH = '/res.php';

/** The absolute http(s) form of a remote image address, or null when it is not one. */
export function remoteImageUrl(address: string): string | null {
  const a = address.trim();
  const absolute = a.startsWith('//') ? `https:${a}` : a;
  if (!/^https?:\/\//i.test(absolute)) return null;
  try {
    const u = new URL(absolute);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    if (u.username || u.password) return null;
    return u.href;
  } catch {
    return null;
  }
}

/** The proxy link for an absolute remote address (with plain "&": markup serialisation escapes them). */
export function proxyLink(keyed: Keyed, url: string): string {
  return `${PROXY_PATH}?r=1&n=${keyed.imageTag(url)}&q=${strictEncode(url)}`;
}
