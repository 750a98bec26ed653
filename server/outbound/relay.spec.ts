import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { hasOpenssl, makeTestCert, type TestCert } from '../testing/test-cert';
import { crlf, Outbound } from './outbound';
import { CERTIFICATE_FAILED, readRelayCa, relayFailure, smtpRelay, TOO_SLOW, UNREACHABLE } from './relay';
import { testRelay } from '../testing/test-relay';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of closers.splice(0)) await c();
});

/** A TCP server that says what it is told to after it is connected, then nothing at all. */
async function silentServer(script: (socket: Socket) => void = () => undefined): Promise<{ port: number; connected: Promise<Socket> }> {
  let connectedResolve!: (s: Socket) => void;
  const connected = new Promise<Socket>((r) => (connectedResolve = r));
  const server: Server = createServer((socket) => {
    socket.on('error', () => undefined);
    script(socket);
    connectedResolve(socket);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        server.close(() => r());
        for (const s of sockets) s.destroy();
      }),
  );
  const sockets: Socket[] = [];
  server.on('connection', (s) => sockets.push(s));
  return { port: (server.address() as AddressInfo).port, connected };
}

describe('relay failures in the words the sender sees', () => {
  it.each([
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:47312'), { code: 'ESOCKET' }), UNREACHABLE, true],
    ['a connection time-out', Object.assign(new Error('Connection timeout'), { code: 'ETIMEDOUT' }), UNREACHABLE, true],
    ['a missing greeting', Object.assign(new Error('Greeting never received'), { code: 'ETIMEDOUT' }), TOO_SLOW, true],
    [
      'a 451 reply',
      Object.assign(new Error('Message failed: 451 4.3.0 busy'), { code: 'EMESSAGE', response: '451 4.3.0 busy', responseCode: 451 }),
      '451 4.3.0 busy',
      true,
    ],
    [
      'a 550 reply naming the relay',
      Object.assign(new Error('x'), { code: 'EENVELOPE', response: '550 5.1.1 relay.test:587 says no such user', responseCode: 550 }),
      '550 5.1.1 [relay] says no such user',
      false,
    ],
    [
      'a login refused',
      Object.assign(new Error('Invalid login: 535 5.7.8 bad credentials for km-sender'), {
        code: 'EAUTH',
        response: '535 5.7.8 bad credentials for km-sender',
        responseCode: 535,
      }),
      '535 5.7.8 bad credentials for [relay]',
      false,
    ],
    ['a text of a transport of ours', new Error('550 mailbox unavailable'), '550 mailbox unavailable', false],
  ])('%s', (_name, err, text, temporary) => {
    const f = relayFailure(err, ['relay.test:587', 'relay.test', 'km-sender']);
    expect(f.message).toBe(text);
    expect(f.temporary).toBe(temporary);
  });

  it('a relay that is not there reads as unreachable, without its address', async () => {
    const { port } = await silentServer();
    closers.pop()?.();
    await new Promise((r) => setTimeout(r, 50));
    const relay = smtpRelay(`smtp://someone:hunter2@127.0.0.1:${port}/`);
    const err = await relay.send('a@kmail.test', 'b@example.org', Buffer.from('Subject: x\r\n\r\nx\r\n')).catch((e: unknown) => e as Error);
    expect(err).toMatchObject({ message: UNREACHABLE, temporary: true });
  });
});

describe('relay time-outs', () => {
  it('gives up on a relay that never greets after 10 s, not the library default', async () => {
    const { port, connected } = await silentServer();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const relay = smtpRelay(`smtp://127.0.0.1:${port}/`);
    let settled: unknown;
    const sending = relay.send('a@kmail.test', 'b@example.org', Buffer.from('Subject: x\r\n\r\nx\r\n')).catch((e: unknown) => (settled = e));
    await connected;
    // The greeting's timer starts once the socket is up, a few turns after the server sees it.
    while (vi.getTimerCount() < 2) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(9_900);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    await sending;
    expect(settled).toMatchObject({ message: TOO_SLOW, temporary: true });
  });

  it('ends an attempt at 45 s however the relay trickles its replies, and its connection with it', async () => {
    // Greets and answers EHLO, then keeps the line busy with nothing of use.
    let mailFrom!: () => void;
    const reachedMail = new Promise<void>((r) => (mailFrom = r));
    const { port, connected } = await silentServer((socket) => {
      socket.write('220 slow.test ESMTP\r\n');
      socket.on('data', (d: Buffer) => {
        if (/^EHLO/i.test(d.toString())) socket.write('250 slow.test\r\n');
        if (/^MAIL FROM/i.test(d.toString())) mailFrom();
      });
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const relay = smtpRelay(`smtp://127.0.0.1:${port}/?ignoreTLS=true`, { timeouts: { idleMs: 3_600_000 } });
    let settled: unknown;
    const sending = relay.send('a@kmail.test', 'b@example.org', Buffer.from('Subject: x\r\n\r\nx\r\n')).catch((e: unknown) => (settled = e));
    await reachedMail;
    await vi.advanceTimersByTimeAsync(44_000);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_100);
    await sending;
    expect(settled).toMatchObject({ message: TOO_SLOW, temporary: true });
    // Ended, so that the relay cannot go on to take the message after the sender was told it failed.
    const socket = await connected;
    await vi.waitUntil(() => socket.destroyed || socket.readableEnded, { timeout: 2_000 });
  });

  it('past the cap, waits one idle wait more for a relay that may hold the whole message', async () => {
    // Takes the message to its final dot, then says nothing.
    let dataEnd!: () => void;
    const reachedEnd = new Promise<void>((r) => (dataEnd = r));
    const { port } = await silentServer((socket) => {
      socket.write('220 slow.test ESMTP\r\n');
      let data: string | undefined;
      socket.on('data', (d: Buffer) => {
        const text = d.toString();
        if (data !== undefined) {
          data += text;
          if (data.endsWith('\r\n.\r\n')) dataEnd();
        } else if (/^EHLO/i.test(text)) socket.write('250 slow.test\r\n');
        else if (/^DATA/i.test(text)) {
          data = '';
          socket.write('354 go on\r\n');
        } else socket.write('250 ok\r\n');
      });
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const relay = smtpRelay(`smtp://127.0.0.1:${port}/?ignoreTLS=true`);
    let settled: unknown;
    const sending = relay.send('a@kmail.test', 'b@example.org', Buffer.from('Subject: x\r\n\r\nx\r\n')).catch((e: unknown) => (settled = e));
    await reachedEnd;
    await vi.advanceTimersByTimeAsync(64_900);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    await sending;
    expect(settled).toMatchObject({ message: TOO_SLOW, temporary: true });
  });
});

describe('a relay speaking TLS', () => {
  let cert: TestCert | undefined;
  afterAll(() => cert?.remove());

  it.skipIf(!hasOpenssl).each([
    { mode: 'TLS from the first byte', secure: true },
    { mode: 'STARTTLS', secure: false },
  ])('with $mode: a certificate that does not verify is named, and trusted through the CA given', async ({ secure }) => {
    cert ??= makeTestCert('relay.kestrow.test');
    const relay = await testRelay([250], { tls: { cert: cert.pem, key: readFileSync(cert.key) }, secure });
    closers.push(relay.close);
    const send = (servername: string, ca?: string) =>
      smtpRelay(`${relay.url}?tls.servername=${servername}`, { ca }).send('a@kmail.test', 'b@example.org', Buffer.from('Subject: x\r\n\r\nx\r\n'));
    const ca = readRelayCa(cert.cert);
    for (const [servername, trusted] of [
      ['relay.kestrow.test', undefined],
      ['other.kestrow.test', ca],
    ] as const) {
      await expect(send(servername, trusted)).rejects.toMatchObject({ message: CERTIFICATE_FAILED, temporary: true });
    }
    await send('relay.kestrow.test', ca);
    expect(relay.got).toHaveLength(1);
  });

  it('reads only a PEM certificate as the CA', () => {
    const dir = mkdtempSync(join(tmpdir(), 'km-relay-ca-'));
    try {
      writeFileSync(join(dir, 'ca.txt'), 'hello');
      expect(() => readRelayCa(join(dir, 'ca.txt'))).toThrow(/is not a PEM certificate/);
      expect(() => readRelayCa(join(dir, 'missing.pem'))).toThrow(/cannot be read: ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('what goes to the relay', () => {
  it('says EHLO with the server name and writes no bare CR, whatever the body holds', async () => {
    const relay = await testRelay([250]);
    closers.push(relay.close);
    const transport = smtpRelay(`smtp://127.0.0.1:${relay.port}/?ignoreTLS=true`, { name: 'mx.kestrow.test' });
    const outbound = new Outbound({} as never, {} as never, [], null);
    const raw = await outbound.compose({
      token: 't',
      mailId: 1,
      from: 'a@kmail.test',
      to: 'b@example.org',
      subject: 's',
      body: 'one\rtwo\r.\r\nthree\nfour',
      attachments: [],
    });
    await transport.send('a@kmail.test', 'b@example.org', raw);
    transport.close();
    const [data] = relay.got;
    expect(relay.helo).toEqual(['mx.kestrow.test']);
    expect(data).not.toMatch(/\r(?!\n)|(?<!\r)\n/);
    expect(data.split('\r\n\r\n')[1]).toBe('one\r\ntwo\r\n.\r\nthree\r\nfour\r\n');
    expect(crlf('a\r\rb\n')).toBe('a\r\n\r\nb\r\n');
  });
});
