// The look-ups a message's checks will make, asked all at once before the checks start. The library asks for the
// DKIM key, then the SPF record, and the DMARC step asks last: one after another, a new sender domain would wait
// for three round trips in turn. Asked ahead, the answers wait in the thread's answer cache, and the checks ask
// the same questions as ever: a name read wrongly here costs one unused question, never a different verdict.
import type { Lookup } from './lookup';
import { asciiDomain, domainOfAddress } from '../lib/idn';

/** Past this many names, a message's further signatures and authors are left to the checks themselves. */
const MOST_NAMES = 8;

/** The header fields of a header block, each unfolded, as lower-case name and value. */
function fields(head: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const line of head.split(/\r?\n(?![ \t])/)) {
    const colon = line.indexOf(':');
    if (colon > 0) out.push([line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).replace(/\r?\n[ \t]/g, ' ')]);
  }
  return out;
}

/** The names the checks will look up for a message: its signatures' keys, the sender's SPF record and the authors' DMARC records. */
export function namesAhead(head: string, sender: string): string[] {
  const names = new Set<string>();
  const spf = domainOfAddress(sender);
  if (spf) names.add(spf);
  for (const [name, value] of fields(head)) {
    if (name === 'dkim-signature') {
      const d = /(?:^|;)\s*d\s*=\s*([^;\s]+)/i.exec(value)?.[1];
      const s = /(?:^|;)\s*s\s*=\s*([^;\s]+)/i.exec(value)?.[1];
      const domain = d ? asciiDomain(d) : '';
      if (domain && s) names.add(`${s}._domainkey.${domain}`);
    } else if (name === 'from') {
      for (const m of value.matchAll(/@([^\s>,;"()<]+)/g)) {
        const domain = asciiDomain(m[1]);
        if (domain) names.add(`_dmarc.${domain}`);
      }
    }
    if (names.size >= MOST_NAMES) break;
  }
  return [...names].slice(0, MOST_NAMES);
}

/** How far into a message its header block is looked for. */
const HEAD_SCAN_BYTES = 64 * 1024;

/** Asks for the names ahead; their answers, or failures, are the checks' to read. */
export function askAhead(raw: Buffer, sender: string, helo: string, lookup: Lookup): void {
  const scan = raw.subarray(0, HEAD_SCAN_BYTES);
  const ends = [scan.indexOf('\n\n'), scan.indexOf('\n\r\n')].filter((i) => i >= 0);
  const head = scan.subarray(0, ends.length ? Math.min(...ends) : scan.length).toString('latin1');
  // SPF checks the HELO name when there is no envelope sender.
  for (const name of namesAhead(head, sender || `postmaster@${helo}`)) lookup(name, 'TXT').catch(() => undefined);
}
