import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { strictEncode } from '../mail/escape';
import { harness, type Harness } from '../testing/test-helpers';
import { isBlockedAddress, ownAddresses } from './address-guard';
import { fetchImage } from './guarded-fetch';

describe('address guard', () => {
  // Every block of the IANA IPv4 and IPv6 special-purpose registries, with the forms that carry an IPv4 address.
  it.each([
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['10.1.2.3', true],
    ['100.64.0.1', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['169.254.169.254', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.0.0.1', true],
    ['192.0.0.9', true],
    ['192.0.0.170', true],
    ['192.0.2.1', true],
    ['192.31.196.1', true],
    ['192.52.193.1', true],
    ['192.88.99.1', true],
    ['192.168.1.1', true],
    ['192.175.48.1', true],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.51.100.7', true],
    ['203.0.113.9', true],
    ['224.0.0.1', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['::1', true],
    ['::', true],
    ['100::1', true],
    ['2001:1::1', true],
    ['2001:1::2', true],
    ['2001:2::1', true],
    ['2001:3::1', true],
    ['2001:4:112::1', true],
    ['2001:10::1', true],
    ['2001:20::1', true],
    ['2001:30::1', true],
    ['2001:db8::1', true],
    ['2620:4f:8000::1', true],
    ['3fff::1', true],
    ['5f00::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['fec0::1', true],
    ['fd12:3456::1', true],
    ['ff02::1', true],
    ['4000::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:192.0.2.1', true],
    ['::ffff:0:10.0.0.1', true],
    ['not-an-address', true],
    ['1.2.3', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['93.184.216.34', false],
    ['2606:4700::1111', false],
    ['::ffff:8.8.8.8', false],
    ['::ffff:0:8.8.8.8', false],
    // IPv4-compatible addresses are deprecated and lie outside the global unicast space, whatever they carry.
    ['::7f00:1', true],
    ['::127.0.0.1', true],
    ['::8.8.8.8', true],
    // 6to4, Teredo (server, and client inverted) and NAT64 reach the IPv4 address they carry.
    ['2002:7f00:1::', true],
    ['2002:a00:1:abcd::1', true],
    ['2002:c0a8:101::', true],
    ['2002:c633:6401::', true],
    ['2002:808:808::1', false],
    ['2001:0:7f00:1::', true],
    ['2001:0:808:808:0:0:80ff:fffe', true],
    ['2001:0:808:808:0:0:f7f7:f7f7', false],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::c0a8:101', true],
    ['64:ff9b::808:808', false],
    ['64:ff9b:1::808:808', true],
  ])('%s blocked: %s', (address, blocked) => {
    expect(isBlockedAddress(address, new Set())).toBe(blocked);
  });

  it('refuses this machine’s own addresses, in every form that reaches them', () => {
    const mine = new Set(['8.8.4.4', '2606:4700::1234']);
    for (const a of ['8.8.4.4', '::ffff:8.8.4.4', '64:ff9b::808:404', '2002:808:404::1', '2606:4700::1234', '2606:4700:0:0:0:0:0:1234']) {
      expect([a, isBlockedAddress(a, mine)]).toEqual([a, true]);
      // The same address passes with an empty set, which shows that the refusal above comes from
      // the set and not from its range.
      expect([a, isBlockedAddress(a, new Set())]).toEqual([a, false]);
    }
    // Read from the interfaces themselves by default.
    const own = ownAddresses();
    expect(own.has('127.0.0.1')).toBe(true);
    for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) expect(isBlockedAddress(i.address)).toBe(true);
  });
});

describe('image proxy', () => {
  let server: http.Server;
  let base: string;
  let closedPort: number;
  let h: Harness;
  let strict: Harness;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const path = req.url ?? '/';
      if (path === '/pic.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(Buffer.from('89504e470d0a1a0a', 'hex'));
      } else if (path === '/page.html') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<script>alert(1)</script>');
      } else if (path === '/huge.png') {
        // The declared 6 MB is over the limit, so the refusal comes from the header, before any
        // body is read.
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(6 * 1024 * 1024) });
        res.end();
      } else if (path === '/endless.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        const chunk = Buffer.alloc(256 * 1024);
        let sent = 0;
        // No length is declared here, so only counting the bytes can stop this body. Waiting for
        // drain keeps the server from piling up data the proxy has not taken.
        const pump = () => {
          while (sent < 8 * 1024 * 1024 && res.write(chunk)) sent += chunk.length;
          if (sent < 8 * 1024 * 1024) res.once('drain', pump);
          else res.end();
        };
        pump();
        // The proxy hangs up in the middle of this body; an error event without a listener would
        // be thrown and end the test process.
        res.on('error', () => undefined);
      } else if (path === '/to-nowhere') {
        // The bracket is never closed, so the URL parser throws on the redirect's target.
        res.writeHead(302, { location: 'http://[::1' });
        res.end();
      } else if (path === '/to-ftp') {
        res.writeHead(302, { location: 'ftp://files.test/pic.png' });
        res.end();
      } else if (path === '/reset') {
        req.socket.destroy();
      } else if (path === '/to-private') {
        res.writeHead(302, { location: 'http://10.0.0.1/pic.png' });
        res.end();
      } else if (path === '/slow.png') {
        // Three seconds is far beyond the 200 ms the timeout test allows, and unref keeps the
        // pending timer from holding the process open.
        setTimeout(() => res.writeHead(200, { 'content-type': 'image/png' }).end('x'), 3000).unref();
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Listening on port 0 yields a port that was free a moment ago; once closed again, it refuses
    // connections, as the test of an absent server needs.
    const spare = net.createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
    closedPort = (spare.address() as AddressInfo).port;
    await new Promise((r) => spare.close(r));
    h = await harness({ allowPrivateImageHosts: ['127.0.0.1'] });
    strict = await harness();
  });
  afterAll(async () => {
    // Connections still open, such as one waiting for the slow image, would otherwise hold up
    // close.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await h.close();
    await strict.close();
  });

  // The tag is computed by the harness that will receive the link, so it is valid unless a test
  // passes its own.
  const link = (hh: Harness, address: string, tag = hh.core.keyed.imageTag(address)) => `/res.php?r=1&n=${tag}&q=${strictEncode(address)}`;

  it('streams an image from a link the service wrote, with headers that keep it inert', async () => {
    const res = await h.app.inject({ method: 'GET', url: link(h, `${base}/pic.png`) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.rawPayload.toString('hex')).toBe('89504e470d0a1a0a');
  });

  it.each([
    ['a link with the wrong letters', (hh: Harness) => link(hh, `${base}/pic.png`, 'abcdefghijkl'), 403],
    ['a link without r=1', (hh: Harness) => link(hh, `${base}/pic.png`).replace('r=1', 'r=2'), 400],
    ['a page that is not an image', (hh: Harness) => link(hh, `${base}/page.html`), 415],
    ['an image declared larger than 5 MB', (hh: Harness) => link(hh, `${base}/huge.png`), 413],
    ['a redirect into a private network', (hh: Harness) => link(hh, `${base}/to-private`), 403],
    ['a missing image', (hh: Harness) => link(hh, `${base}/nothing.png`), 502],
    ['another scheme', (hh: Harness) => link(hh, 'file:///etc/passwd'), 400],
    ['a redirect to an unreadable address', (hh: Harness) => link(hh, `${base}/to-nowhere`), 502],
    ['a redirect to another scheme', (hh: Harness) => link(hh, `${base}/to-ftp`), 502],
    ['a server that drops the connection', (hh: Harness) => link(hh, `${base}/reset`), 502],
    ['a server that is not there', (hh: Harness) => link(hh, `http://127.0.0.1:${closedPort}/pic.png`), 502],
  ])('refuses %s', async (_name, url, status) => {
    // The url is a function because the table is built before beforeAll sets h and base.
    const res = await h.app.inject({ method: 'GET', url: url(h) });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json');
  });

  it('refuses loopback and private addresses unless a setting allows them', async () => {
    for (const address of [
      `${base}/pic.png`,
      'http://localhost/pic.png',
      'http://[::1]/x.png',
      'http://169.254.169.254/latest/meta-data',
      'http://[::7f00:1]/x.png',
      'http://[2002:7f00:1::]/x.png',
    ]) {
      const res = await strict.app.inject({ method: 'GET', url: link(strict, address) });
      expect(res.statusCode, address).toBe(403);
    }
  });

  it('stops a body that grows past 5 MB without a declared length', async () => {
    // fetchImage resolves once the headers pass; going over the limit shows only later, as an
    // error on the body stream.
    const img = await fetchImage(`${base}/endless.png`, { allowPrivate: ['127.0.0.1'] });
    let received = 0;
    const outcome = await new Promise<unknown>((resolve) => {
      img.body.on('data', (c: Buffer) => (received += c.length));
      img.body.on('error', resolve);
      img.body.on('end', () => resolve('ended'));
    });
    expect(outcome).toMatchObject({ status: 413 });
    // A chunk is counted before it is handed on, so the one that crosses the limit never reaches
    // the reader.
    expect(received).toBeLessThanOrEqual(5 * 1024 * 1024);
  });

  it('answers 502 for a host that does not resolve, and 504 for a lookup that does not end in time', async () => {
    const notFound = () => Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));
    await expect(fetchImage('http://nothing.test/a.png', { allowPrivate: [], lookup: notFound })).rejects.toMatchObject({ status: 502 });
    // This lookup never settles, so only the 50 ms signal can end the wait.
    const never = () => new Promise<never>(() => undefined);
    await expect(fetchImage('http://slow.test/a.png', { allowPrivate: [], lookup: never, timeoutMs: 50 })).rejects.toMatchObject({ status: 504 });
  });

  it('gives up on a server that does not answer in time', async () => {
    // The aborted request fails like a broken connection would; the state of the signal makes it
    // 504 and not 502.
    await expect(fetchImage(`${base}/slow.png`, { allowPrivate: ['127.0.0.1'], timeoutMs: 200 })).rejects.toMatchObject({ status: 504 });
  });
});
