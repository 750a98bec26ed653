// Every name the service hands the app (attachment names, display names, the file name of a download) goes
// through the one rule here, so that none of them reads otherwise than it is.
import { collapsedPrefix } from './text';

const TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** A MIME type as given by mail, or application/octet-stream when it is not a plain type/subtype. */
export function safeMimeType(type: string | undefined): string {
  const t = (type ?? '').trim().toLowerCase();
  return TYPE.test(t) ? t : 'application/octet-stream';
}

// The invisible format characters: bidirectional marks, embeddings, overrides and isolates, which make a name read
// otherwise than it is kept ("invoice\u202efdp.exe" shows as "invoiceexe.pdf"), zero-width and tag characters that
// hide text, and the line and paragraph separators, which also restart the reading order. The two joiners stay:
// scripts and emoji need them, and they neither reorder nor hide.
const HIDDEN = /(?![\u200c\u200d])[\p{Cf}\p{Zl}\p{Zp}]/gu;

/** A name without the characters that make it read otherwise than it is. */
export function visibleName(name: string): string {
  return name.replace(HIDDEN, '');
}

// eslint-disable-next-line no-control-regex -- control characters are what is being removed
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A file name fit for headers, markup and the download target: the last path segment, without control or hidden
 * characters, nor the characters that markup and headers give meaning to.
 */
export function safeFileName(name: string | undefined, fallback = 'attachment'): string {
  let n = visibleName((name ?? '').replace(CONTROLS, '')).normalize('NFC');
  n = n.split(/[/\\]/).pop() ?? '';
  n = n.replace(/[<>:"|?*&'`]/g, '_').trim();
  n = n.replace(/^\.+/, '').slice(0, 180);
  return n || fallback;
}

const NAME_CHARS = 200;

/** A display name fit for one line; none when it is blank or only repeats the address. */
export function displayName(name: string, address: string): string | undefined {
  const n = collapsedPrefix(visibleName(name).replace(CONTROLS, ' '), NAME_CHARS).trim();
  if (!n || n.toLowerCase() === address.toLowerCase()) return undefined;
  return n;
}

/** Content-Disposition value with an ASCII fallback and the UTF-8 name, which mail kept before this rule gets too. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const shown = safeFileName(name);
  const ascii = shown.replace(/[^\x20-\x7e]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(shown)}`;
}
