import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readTls } from './tls';

const dir = mkdtempSync(join(tmpdir(), 'km-tls-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, text: string) => {
  writeFileSync(join(dir, name), text);
  return join(dir, name);
};

describe('readTls', () => {
  const cert = file('cert.pem', '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
  const key = file('key.pem', '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n');
  it('is null without both files, and reads PEM files', () => {
    expect(readTls({ tlsCert: null, tlsKey: null })).toBeNull();
    expect(readTls({ tlsCert: cert, tlsKey: key })?.cert.toString()).toContain('BEGIN CERTIFICATE');
  });

  it.each([
    ['a missing file', join(dir, 'nope.pem'), key, /the TLS certificate .*nope\.pem cannot be read: ENOENT/],
    ['a key given as the certificate', key, key, /is not a PEM certificate/],
    ['a certificate given as the key', cert, cert, /is not a PEM private key/],
  ])('stops at start with a clear reason for %s', (_name, c, k, reason) => {
    expect(() => readTls({ tlsCert: c, tlsKey: k })).toThrow(reason);
  });
});
