import { readFileSync } from 'node:fs';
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
