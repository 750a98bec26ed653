import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import type { Settings } from '../lib/settings';

export interface TlsFiles {
  key: Buffer;
  cert: Buffer;
}

/** The certificate and key named in the settings, read once at start; null when none is set. */
export function readTls(settings: Pick<Settings, 'tlsCert' | 'tlsKey'>): TlsFiles | null {
  if (!settings.tlsCert || !settings.tlsKey) return null;
  const read = (file: string, what: string): Buffer => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new Error(`the TLS ${what} ${file} cannot be read: ${(err as { code?: string }).code ?? String(err)}`);
    }
  };
  const files = { cert: read(settings.tlsCert, 'certificate'), key: read(settings.tlsKey, 'key') };
  if (!/-----BEGIN [A-Z ]*CERTIFICATE-----/.test(files.cert.toString('latin1')))
    throw new Error(`the TLS certificate ${settings.tlsCert} is not a PEM certificate`);
  if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(files.key.toString('latin1'))) throw new Error(`the TLS key ${settings.tlsKey} is not a PEM private key`);
  return files;
}

/** Something that takes a new pair for its new handshakes, as an SMTP server does. */
export interface TlsTaker {
  updateSecureContext(options: { key: Buffer; cert: Buffer }): void;
}

/**
 * Reads the certificate and key again for the handshakes from now on; connections already open keep theirs. A pair
 * that cannot be read or does not belong together leaves the old one in use: the reason, and false.
 */
export function reloadTls(settings: Pick<Settings, 'tlsCert' | 'tlsKey'>, takers: TlsTaker[]): { ok: true } | { ok: false; reason: string } {
  let files;
  try {
    files = readTls(settings);
    if (!files) return { ok: false, reason: 'no TLS certificate is set' };
    // Built here first: the server drops its old context before building the new one, so a pair that fails there
    // would leave it with none.
    createSecureContext({ key: files.key, cert: files.cert });
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
  for (const t of takers) t.updateSecureContext({ key: files.key, cert: files.cert });
  return { ok: true };
}
