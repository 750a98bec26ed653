import { findWebAddresses } from '../../core/web-address';

/** At most this many links are made in one text, so that a hostile text cannot grow the document without end. */
export const MAX_LINKS = 1_000;
const SHOW_TEXT = 4;

/**
 * Turns the http and https addresses in the text under `root` into links whose target is the address shown.
 * Built as elements from the text nodes, so nothing of the text can become markup. Returns how many it made.
 */
export function linkTextAddresses(root: Element, max = MAX_LINKS): number {
  const d = root.ownerDocument;
  const walker = d.createTreeWalker(root, SHOW_TEXT);
  const texts: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
  let made = 0;
  for (const text of texts) {
    if (made >= max) break;
    if (text.parentElement?.closest('a')) continue;
    const value = text.nodeValue ?? '';
    const found = findWebAddresses(value, max - made);
    if (found.length === 0) continue;
    const parts = d.createDocumentFragment();
    let at = 0;
    for (const f of found) {
      if (f.start > at) parts.append(d.createTextNode(value.slice(at, f.start)));
      const link = d.createElement('a');
      link.setAttribute('href', f.url);
      link.textContent = f.url;
      parts.append(link);
      at = f.end;
    }
    if (at < value.length) parts.append(d.createTextNode(value.slice(at)));
    text.replaceWith(parts);
    made += found.length;
  }
  return made;
}
