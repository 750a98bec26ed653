/*
 * Checks whose address the service goes by when connections come through a balancer. The v1 and v2
 * helpers build PROXY headers, and Client writes one ahead of the SMTP dialogue, or a test writes
 * it late; the HTTP tests use the x-forwarded-for header instead. What the service believed is
 * read from its refusals, from the headers of the stored mail and from its session limit. One
 * service is shared, with one connection and one new session a minute per address, so cases must
 * use different client addresses.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../server/service';
import { query } from '../../server/testing/test-helpers';

/** An SMTP client that writes what a balancer would put first, then talks one reply at a time. */
class Client {
  /**
   * Holds received text until it makes up a whole reply. At most one of replies and waiters has
   * entries: a reply is stored only when nobody waits, and a caller waits only when none is
   * stored.
   */
  private buffer = '';
  private readonly replies: string[] = [];
  private readonly waiters: Array<(reply: string) => void> = [];
  closed = false;
  readonly socket: net.Socket;

  constructor(port: number, from: string, preface?: Buffer) {
    this.socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      if (preface) this.socket.write(preface);
    });
    this.socket.on('data', (d: Buffer) => {
      this.buffer += d.toString('latin1');
      // A chunk may hold half a reply or several, so whole ones are cut off in a loop and the rest
      // stays. From "250-A\n250 B\n421 x" the first two lines are one reply, and "421 x" waits for
      // its line end.
      for (let m = /^(?:\d{3}-[^\n]*\n)*\d{3} [^\n]*\n/.exec(this.buffer); m; m = /^(?:\d{3}-[^\n]*\n)*\d{3} [^\n]*\n/.exec(this.buffer)) {
        this.buffer = this.buffer.slice(m[0].length);
        const w = this.waiters.shift();
        if (w) w(m[0].trim());
        else this.replies.push(m[0].trim());
      }
    });
    // Node throws an error event that has no listener, and a reset is expected here. The close
    // event that follows does the clean-up.
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => {
      this.closed = true;
      // Callers still waiting get "(closed)", so a dropped connection ends their wait instead of
      // running into the test's timeout.
      for (const w of this.waiters.splice(0)) w('(closed)');
    });
  }

  reply(): Promise<string> {
    // Stored replies go out before the closed flag is looked at, so a refusal sent just before the
    // close can still be read.
    const ready = this.replies.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => (this.closed ? resolve('(closed)') : this.waiters.push(resolve)));
  }

  send(line: string): Promise<string> {
    this.socket.write(`${line}\r\n`);
    return this.reply();
  }

  whenClosed(): Promise<void> {
    // The flag is checked first because the close event does not come a second time.
    return new Promise((resolve) => (this.closed ? resolve() : this.socket.once('close', () => resolve())));
  }
}

function v1(client: string, port = 40000): Buffer {
  const family = net.isIPv6(client) ? 'TCP6' : 'TCP4';
  return Buffer.from(`PROXY ${family} ${client} ${family === 'TCP4' ? '127.0.0.1' : '::1'} ${port} 25\r\n`);
}

function v2(client: string, port = 40000): Buffer {
  // Client address at 0, destination at 4, client port at 8 and destination port at 10, both ports
  // big-endian. It takes dotted IPv4 only. The head ends with this body's length, 12, so the two
  // must change together.
  const body = Buffer.alloc(12);
  client.split('.').forEach((n, i) => (body[i] = Number(n)));
  body.set([127, 0, 0, 1], 4);
  body.writeUInt16BE(port, 8);
  body.writeUInt16BE(25, 10);
  const head = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a, 0x21, 0x11, 0, 12]);
  return Buffer.concat([head, body]);
}

const BALANCER = '127.0.0.1';
const STRANGER = '127.0.0.2';

let svc: RunningService;
beforeAll(async () => {
  svc = await startService({
    httpPort: 0,
    smtpPort: 0,
    staticDir: null,
    hostname: 'mx.kestrow.test',
    trustedProxies: [`${BALANCER}/32`],
    trustedNetworks: [],
    maxSmtpConnectionsPerIp: 1,
    maxSessionsPerIpPerMinute: 1,
  });
});
afterAll(() => svc.close());

async function api(params: Record<string, string | number>): Promise<Record<string, unknown>> {
  return (await fetch(`${svc.httpUrl}/ajax.php?${query(params)}`, { headers: { 'x-forwarded-for': `198.51.100.${Math.floor(Math.random() * 250)}` } }).then(
    (r) => r.json(),
  )) as Record<string, unknown>;
}

describe('SMTP behind a trusted balancer', () => {
  // Each version has its own client address and inbox, so the second case does not run into the
  // first one's connections or mail.
  it.each([
    ['v1', v1, '198.18.0.7'],
    ['v2', v2, '198.18.0.8'],
  ])('a PROXY %s header names the client: its Received line, and its share of connections', async (_v, header, client) => {
    const inbox = `proxied${_v}`;
    // Stays open while the next two connect, because the share is judged on connections held at
    // the same time.
    const c = new Client(svc.smtpPort, BALANCER, header(client));
    expect(await c.reply()).toMatch(/^220 /);
    // The same client through the balancer again: past its share of one.
    const again = new Client(svc.smtpPort, BALANCER, header(client, 40001));
    expect(await again.reply()).toMatch(/^421 4\.7\.0 Too many connections from your address/);
    await again.whenClosed();
    // Another client through the same balancer: the balancer is not held to one client's share.
    const other = new Client(svc.smtpPort, BALANCER, header('198.18.1.9'));
    expect(await other.reply()).toMatch(/^220 /);
    other.socket.destroy();

    expect(await c.send('EHLO client.example')).toMatch(/^250/);
    for (const [cmd, code] of [
      ['MAIL FROM:<a@example.com>', '250'],
      [`RCPT TO:<${inbox}@kestrow.test>`, '250'],
      ['DATA', '354'],
    ])
      expect(await c.send(cmd)).toMatch(new RegExp(`^${code}`));
    // send adds the line end after the dot, which completes the end of DATA.
    expect(await c.send('Subject: through the balancer\r\n\r\nhello\r\n.')).toMatch(/^250 /);
    c.socket.destroy();

    const sid = (await api({ f: 'set_email_user', email_user: inbox }))['sid_token'] as string;
    const [m] = (await api({ f: 'check_email', seq: 0, sid_token: sid }))['list'] as Array<{ mail_id: number }>;
    const source = (await api({ f: 'get_email_source', email_id: m.mail_id, sid_token: sid }))['source'] as string;
    // The dots are escaped so that only this exact address matches. The SPF line is checked too,
    // since a verdict on the balancer's address would say nothing about the sender.
    expect(source).toMatch(new RegExp(`\\r\\nReceived: from client\\.example \\([^)]*\\[${client.replace(/\./g, '\\.')}\\]\\)`));
    expect(source).toMatch(new RegExp(`Received-SPF: [^\\r]*client-ip=${client.replace(/\./g, '\\.')}`));
    expect(source).not.toContain(`[${BALANCER}]`);
  });

  it.each([
    ['v1, before the greeting', v1('198.18.0.20'), false],
    ['v2, before the greeting', v2('198.18.0.21'), false],
    ['v1, after the greeting', v1('198.18.0.22'), true],
  ])('refuses a PROXY header from an address that is not a trusted balancer: %s', async (_name, header, late) => {
    const c = new Client(svc.smtpPort, STRANGER, late ? undefined : header);
    if (late) {
      // Waiting for the greeting makes sure the header really arrives after it.
      expect(await c.reply()).toMatch(/^220 /);
      c.socket.write(header);
    }
    const replies: string[] = [];
    // Reads until the connection closes, so a service that refused but kept the connection open
    // would fail by timeout.
    for (let r = await c.reply(); r !== '(closed)'; r = await c.reply()) replies.push(r);
    expect(replies.at(-1)).toMatch(/^(421|221) /);
    expect(replies.some((r) => r.startsWith('250'))).toBe(false);
  });
});

describe('HTTP behind a trusted balancer', () => {
  function newSession(from: string, forwardedFor: string): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      // http.get is used because it can bind the source address through localAddress, which the
      // standard fetch options do not offer.
      const req = http.get(
        `${svc.httpUrl}/ajax.php?${query({ f: 'get_email_address' })}`,
        { localAddress: from, headers: { 'x-forwarded-for': forwardedFor } },
        (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve(JSON.parse(body) as Record<string, unknown>));
        },
      );
      req.on('error', reject);
    });
  }

  it('counts new sessions against the forwarded client from a trusted balancer, and against the sender from anyone else', async () => {
    // One new session a minute per address: each forwarded client has its own.
    expect(await newSession(BALANCER, '203.0.113.1')).toHaveProperty('sid_token');
    expect(await newSession(BALANCER, '203.0.113.2')).toHaveProperty('sid_token');
    expect(await newSession(BALANCER, '203.0.113.1')).toMatchObject({ error: expect.stringMatching(/too many new sessions/) as unknown });
    // A stranger naming others in the header is still one client.
    expect(await newSession(STRANGER, '203.0.113.3')).toHaveProperty('sid_token');
    expect(await newSession(STRANGER, '203.0.113.4')).toMatchObject({ error: expect.stringMatching(/too many new sessions/) as unknown });
  });
});
