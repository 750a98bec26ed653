/** One web address found in a text: where it stands and the address itself. */
export interface FoundAddress {
  start: number;
  end: number;
  url: string;
}

// A run without blanks, quotes or angle brackets after the scheme; one pass, no backtracking over long runs.
const ADDRESS = /\bhttps?:\/\/[^\s<>"'`\u00a0\u2028\u2029]+/gi;
/** Marks that end a sentence or a bracket around an address rather than the address itself. */
const TRAILING = /[.,;:!?*]$/;
const CLOSERS: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };

/** How often `c` stands in `text`. */
function count(text: string, c: string): number {
  let n = 0;
  for (const ch of text) if (ch === c) n++;
  return n;
}

/** The address without the punctuation of the sentence around it ("see https://x.test/a)." gives https://x.test/a). */
function trimAddress(url: string): string {
  let u = url;
  for (;;) {
    const last = u[u.length - 1];
    if (TRAILING.test(u)) {
      u = u.slice(0, -1);
      continue;
    }
    const opener = CLOSERS[last];
    // A closing bracket belongs to the address only while it has its own opening one inside it (a wiki path).
    if (opener !== undefined && count(u, last) > count(u, opener)) {
      u = u.slice(0, -1);
      continue;
    }
    return u;
  }
}

/**
 * The http and https addresses of a plain text, in text order, each without the punctuation that ends the
 * sentence around it; at most `max` of them. An address needs a host: "https://" alone is none.
 */
export function findWebAddresses(text: string, max = 1_000): FoundAddress[] {
  const found: FoundAddress[] = [];
  for (const m of text.matchAll(ADDRESS)) {
    if (found.length >= max) break;
    const url = trimAddress(m[0]);
    if (!/^https?:\/\/[^/?#]*[a-z0-9]/i.test(url)) continue;
    found.push({ start: m.index, end: m.index + url.length, url });
  }
  return found;
}
