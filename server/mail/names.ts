const TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** A MIME type as given by mail, or application/octet-stream when it is not a plain type/subtype. */
export function safeMimeType(type: string | undefined): string {
  const t = (type ?? '').trim().toLowerCase();
  return TYPE.test(t) ? t : 'application/octet-stream';
}

/**
 * A file name fit for headers, markup and the download target: the last path segment, without control
 * characters or the characters that markup and headers give meaning to.
 */
export function safeFileName(name: string | undefined, fallback = 'attachment'): string {
  let n = (name ?? '').normalize('NFC');
  n = n.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what is being removed
  n = n.replace(/[\u0000-\u001f\u007f-\u009f<>:"|?*&'`]/g, '_').trim();
  n = n.replace(/^\.+/, '').slice(0, 180);
  return n || fallback;
}

/** Content-Disposition value with an ASCII fallback and the UTF-8 name. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
