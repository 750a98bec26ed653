/*
 * Checks that a running service changes its TLS certificate when reloadTls is called, without a
 * restart. The test overwrites the files the service was started with, reloads, and tells by
 * fingerprint which certificate a connection received. It does so on the port that speaks TLS from
 * the first byte and after STARTTLS on the plain one. The steps build on each other, since every
 * copy changes what the next reload reads.
 */
import { X509Certificate } from 'node:crypto';
import { copyFileSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../server/service';
import { hasOpenssl, makeTestCert, type TestCert } from '../../server/testing/test-cert';

/** Reads from the socket until a line that ends a reply (a code and a space). */
function reply(sock: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    const onData = (d: Buffer) => {
      got += d.toString();
      // In a reply of several lines, all but the last have a hyphen after the code: "250-" goes
      // on, "250 " ends it.
      if (/(^|\r\n)\d{3} [^\r\n]*\r\n$/.test(got)) {
        // Without this, the listener would keep collecting replies meant for later calls on the
        // same socket.
        sock.off('data', onData);
        resolve(got);
      }
    };
    sock.on('data', onData);
    sock.once('error', reject);
  });
}

/**
 * Keeps the fingerprint seen at the handshake beside the live socket, so the same connection can
 * be tested again after a reload.
 */
interface Open {
  socket: tls.TLSSocket;
  fingerprint: string;
}

describe.skipIf(!hasOpenssl)('a certificate renewed while running', () => {
  let first: TestCert;
  let second: TestCert;
  let third: TestCert;
  let svc: RunningService;
  // A function, because the certificates exist only once beforeAll has run. The third is left out,
  // as it should never be served.
  const ca = () => [first.pem, second.pem];
  beforeAll(async () => {
    [first, second, third] = [makeTestCert(), makeTestCert(), makeTestCert()];
    svc = await startService({ httpPort: 0, smtpPort: 0, smtpsPort: 0, staticDir: null, tlsCert: first.cert, tlsKey: first.key });
  });
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway.
    await svc?.close();
    for (const c of [first, second, third]) c?.remove();
  });

  async function implicit(): Promise<Open> {
    // The connection goes to an IP address, so the name to check the certificate against is given
    // separately.
    const socket = tls.connect({ host: '127.0.0.1', port: svc.smtpsPort as number, ca: ca(), servername: 'mx.kestrow.test' });
    await new Promise<void>((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
    expect(await reply(socket)).toMatch(/^220 /);
    return { socket, fingerprint: socket.getPeerCertificate().fingerprint256 };
  }

  async function starttls(): Promise<Open> {
    const plain = net.connect(svc.smtpPort, '127.0.0.1');
    expect(await reply(plain)).toMatch(/^220 /);
    plain.write('EHLO client.test\r\n');
    expect(await reply(plain)).toMatch(/STARTTLS/);
    plain.write('STARTTLS\r\n');
    // The handshake must wait for this reply: until then the server still reads plain SMTP
    // commands.
    expect(await reply(plain)).toMatch(/^220 /);
    // TLS takes over the open connection. The server sends no second greeting after it, so none is
    // read here.
    const socket = tls.connect({ socket: plain, ca: ca(), servername: 'mx.kestrow.test' });
    await new Promise<void>((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
    return { socket, fingerprint: socket.getPeerCertificate().fingerprint256 };
  }

  it('new connections on both ports get the new pair, open ones keep theirs, and a mismatched pair keeps the old', async () => {
    const before = [await implicit(), await starttls()];
    // Taken from the certificates in memory, as the files of the first are about to be
    // overwritten.
    const [firstPrint, secondPrint] = [first, second].map((c) => new X509Certificate(c.pem).fingerprint256);
    expect(before.map((o) => o.fingerprint)).toEqual([firstPrint, firstPrint]);

    copyFileSync(second.cert, first.cert);
    copyFileSync(second.key, first.key);
    expect(svc.reloadTls()).toBe(true);
    const after = [await implicit(), await starttls()];
    expect(after.map((o) => o.fingerprint)).toEqual([secondPrint, secondPrint]);
    // The connections opened before still speak, with the pair they began with.
    for (const o of before) {
      o.socket.write('NOOP\r\n');
      expect(await reply(o.socket)).toMatch(/^250 /);
      expect(o.socket.getPeerCertificate().fingerprint256).toBe(firstPrint);
    }

    // A key of another pair: refused, the pair in use stays.
    copyFileSync(third.key, first.key);
    // The certificate file still holds the second pair's and the key is now the third's, so they
    // do not match. The reload reports this as false instead of throwing.
    expect(svc.reloadTls()).toBe(false);
    expect((await implicit()).fingerprint).toBe(secondPrint);
    for (const o of [...before, ...after]) o.socket.destroy();
  });
});
