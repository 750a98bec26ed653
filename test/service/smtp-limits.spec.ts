/*
 * Pushes real SMTP connections past the service's limits on line time, connections, recipients,
 * size and mail rate, and checks both the replies and the log. Loopback source addresses stand for
 * different senders. Suites that share one service across tests give each test its own addresses,
 * since counts of the minute carry over; the slot suite starts a fresh service per test instead.
 * open connects many clients at once and gathers their first replies, and tally groups those by
 * outcome.
 */
import net, { type Socket } from 'node:net';
import tls from 'node:tls';
import nodemailer from 'nodemailer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../server/service';
import { hasOpenssl, makeTestCert, type TestCert } from '../../server/testing/test-cert';
import { captureLog, type CapturedLog } from '../../server/testing/log-capture';

/** A line-at-a-time SMTP client from a chosen loopback address. */
class Client {
  /**
   * Text not yet forming a whole reply stays in buffer; waiters are served in the order they
   * asked.
   */
  private buffer = '';
  private waiters: Array<(reply: string) => void> = [];
  closed = false;
  readonly socket: Socket;

  constructor(port: number, from: string) {
    this.socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    this.socket.on('data', (d: Buffer) => {
      this.buffer += d.toString();
      // A reply ends with a line whose code is followed by a blank.
      for (let m = this.buffer.match(/^(?:\d{3}-[^\n]*\n)*\d{3} [^\n]*\n/); m; m = this.buffer.match(/^(?:\d{3}-[^\n]*\n)*\d{3} [^\n]*\n/)) {
        this.buffer = this.buffer.slice(m[0].length);
        // A reply nobody is waiting for is dropped, so reply() must be called before the server
        // can answer. Calling it in the same turn as the constructor is early enough, because data
        // events come later.
        this.waiters.shift()?.(m[0].trim());
      }
    });
    // Without a listener a connection reset would be thrown by Node; the close handler below
    // settles the callers.
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => {
      this.closed = true;
      for (const w of this.waiters.splice(0)) w('(closed)');
    });
  }

  reply(): Promise<string> {
    return new Promise((resolve) => (this.closed ? resolve('(closed)') : this.waiters.push(resolve)));
  }

  async send(line: string): Promise<string> {
    // The waiter is queued before the line is written, so the answer cannot arrive unclaimed.
    const r = this.reply();
    this.socket.write(`${line}\r\n`);
    return r;
  }

  end(): void {
    this.socket.destroy();
  }
}

describe('SMTP over its limits', () => {
  let svc: RunningService;
  const log = captureLog('info');
  beforeAll(async () => {
    // An inbox holds less than the largest message, 300 KiB against 400, so a 350 KiB mail passes
    // the size limit and meets the inbox limit. The 400 ms line deadline keeps the trickle test
    // short.
    svc = await startService({
      logger: log.logger,
      httpPort: 0,
      smtpPort: 0,
      staticDir: null,
      maxMessageBytes: 400 * 1024,
      maxInboxBytes: 300 * 1024,
      maxMessagesPerIpPerMinute: 3,
      smtpDeadlines: { lineMs: 400 },
    });
  });
  afterAll(() => svc.close());

  const deliver = (from: string, to: string | string[], text = 'hello') =>
    nodemailer
      .createTransport({ host: '127.0.0.1', port: svc.smtpPort, secure: false, ignoreTLS: true, localAddress: from })
      .sendMail({ from: 'a@example.com', to, subject: 'hi', text });

  it('keeps 100 trickling connections of one address to its share, serves another address meanwhile, and closes the tricklers', async () => {
    const tricklers = Array.from({ length: 100 }, () => new Client(svc.smtpPort, '127.0.0.3'));
    const greetings = await Promise.all(tricklers.map((c) => c.reply()));
    // No share is set for this service, so the ten let in are its default.
    expect(greetings.filter((g) => g.startsWith('220'))).toHaveLength(10);
    expect(greetings.filter((g) => /^421 4\.7\.0 Too many connections from your address/.test(g))).toHaveLength(90);
    const open = tricklers.filter((_, i) => greetings[i].startsWith('220'));
    // The next reply is asked for before the trickle starts, so the closing message has a waiter.
    const refusals = open.map((c) => c.reply());
    // One byte every 100 ms and no line end. A deadline restarted by each byte would never run
    // out; one counted over the whole line does after 400 ms.
    const trickle = setInterval(() => open.forEach((c) => c.socket.write('N')), 100);
    try {
      const started = Date.now();
      const info = await deliver('127.0.0.4', 'trickle-ok@kestrow.test');
      expect(info.response).toMatch(/^250 /);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(await Promise.all(refusals)).toEqual(open.map(() => expect.stringMatching(/^421 4\.7\.0 Closing connection: a command line must end within/)));
    } finally {
      // The timer has to stop even when an expectation fails, or it would go on writing through
      // later tests.
      clearInterval(trickle);
      tricklers.forEach((c) => c.end());
    }
  });

  it('answers 451 4.7.1 once an address has had its messages of the minute accepted', async () => {
    for (let i = 0; i < 3; i++) await deliver('127.0.0.5', 'rate@kestrow.test');
    await expect(deliver('127.0.0.5', 'rate@kestrow.test')).rejects.toMatchObject({
      responseCode: 451,
      response: expect.stringMatching(/^451 4\.7\.1 Too many messages from your address/),
    });
    expect((await deliver('127.0.0.6', 'rate@kestrow.test')).response).toMatch(/^250 /);
    // The log is shared by the whole suite, so this also shows that no earlier test had a
    // transaction refused, and that one refusal writes one line.
    const refused = log.lines().filter((l) => l['msg'] === 'smtp transaction refused');
    expect(refused).toEqual([expect.objectContaining({ level: 40, client: '127.0.0.5', why: 'messages', retryAfterSeconds: expect.any(Number) })]);
  });

  it('takes 100 recipients with a 250 that fits one line, and refuses the 101st with 452 4.5.3', async () => {
    const c = new Client(svc.smtpPort, '127.0.0.7');
    try {
      expect(await c.reply()).toMatch(/^220/);
      await c.send('EHLO test');
      await c.send('MAIL FROM:<a@example.com>');
      for (let i = 0; i < 100; i++) expect(await c.send(`RCPT TO:<many${i}@kestrow.test>`)).toMatch(/^250/);
      // The names count from 0, so many100 is the 101st recipient.
      expect(await c.send('RCPT TO:<many100@kestrow.test>')).toBe('452 4.5.3 Too many recipients');
      expect(await c.send('DATA')).toMatch(/^354/);
      const accepted = await c.send('Subject: many\r\n\r\nhello\r\n.');
      expect(accepted).toMatch(/^250 2\.6\.0 Message accepted as \d+, \d+/);
      // The client trimmed the line end, so two are added before comparing with SMTP's 512-octet
      // limit for a reply line.
      expect(accepted.length + 2).toBeLessThanOrEqual(512);
    } finally {
      c.end();
    }
  });

  it('refuses with 552 a message that no inbox could keep, and keeps nothing of it', async () => {
    const r = await fetch(`${svc.httpUrl}/ajax.php?f=set_email_user&email_user=toobig`);
    const sid = ((await r.json()) as Record<string, string>)['sid_token'];
    await expect(deliver('127.0.0.8', 'toobig@kestrow.test', 'x'.repeat(350 * 1024))).rejects.toMatchObject({ responseCode: 552 });
    const listed = await (await fetch(`${svc.httpUrl}/ajax.php?f=check_email&seq=0&sid_token=${sid}`)).json();
    // The one entry is the message a new inbox starts with.
    expect((listed as { list: unknown[] }).list).toHaveLength(1);
  });
});

/** Connections from one address, and the first reply of each. */
async function open(port: number, from: string, n: number): Promise<{ clients: Client[]; replies: string[] }> {
  // The clients are created and their replies asked for in the same turn, before a greeting could
  // arrive and be dropped.
  const clients = Array.from({ length: n }, () => new Client(port, from));
  return { clients, replies: await Promise.all(clients.map((c) => c.reply())) };
}

/**
 * A reply of an unexpected kind becomes a key of its own, so a failed comparison shows its full
 * text.
 */
const tally = (replies: string[]) => {
  const t: Record<string, number> = {};
  for (const r of replies) {
    const k = r.startsWith('220')
      ? '220'
      : /^421 4\.7\.0 Too many connections from your address/.test(r)
        ? 'address'
        : /^421 4\.7\.0 Too many connections to this server/.test(r)
          ? 'full'
          : r;
    t[k] = (t[k] ?? 0) + 1;
  }
  return t;
};

describe('SMTP connection slots, judged as connections are accepted', () => {
  let svc: RunningService;
  let cert: TestCert | undefined;
  // Connections a test keeps open, plain or TLS, so that they go on holding their slots until
  // afterEach destroys them.
  const held: Array<{ destroy(): void }> = [];
  beforeAll(() => {
    cert = hasOpenssl ? makeTestCert() : undefined;
  });
  afterAll(() => cert?.remove());
  let log: CapturedLog;
  // A fresh service for each: the slots a test held are not the next one's to wait for.
  beforeEach(async () => {
    log = captureLog('info');
    // Of the default share of 10 and these 20 slots, one address can fill at most half. The TLS
    // port is opened only when a certificate could be made.
    svc = await startService({
      logger: log.logger,
      httpPort: 0,
      smtpPort: 0,
      staticDir: null,
      maxSmtpConnections: 20,
      trustedNetworks: ['127.0.0.51/32'],
      ...(cert ? { tlsCert: cert.cert, tlsKey: cert.key, smtpsPort: 0 } : {}),
    });
  });
  afterEach(async () => {
    held.splice(0).forEach((c) => c.destroy());
    await svc.close();
  });

  // Registers the sockets for clean-up and hands the result on, so it can wrap a call to open.
  const keep = (o: { clients: Client[]; replies: string[] }) => {
    held.push(...o.clients.map((c) => c.socket));
    return o;
  };

  it('keeps a flood to its share without counting the refused, and the last slots for addresses holding none', async () => {
    // If the 90 refused connections took slots, the 20 would be full and the second address below
    // would get none.
    const flood = keep(await open(svc.smtpPort, '127.0.0.11', 100));
    expect(tally(flood.replies)).toEqual({ '220': 10, address: 90 });
    // 20 slots, 2 of them kept: a second address fills up to 18, the kept ones go one to each new address.
    const second = keep(await open(svc.smtpPort, '127.0.0.12', 10));
    expect(tally(second.replies)).toEqual({ '220': 8, full: 2 });
    // With 10 and 8 slots taken, the first two new addresses bring the total to 20 and the third
    // finds the server full.
    const others = await Promise.all(['127.0.0.13', '127.0.0.14', '127.0.0.15'].map(async (a) => keep(await open(svc.smtpPort, a, 1))));
    expect(others.map((o) => o.replies[0].slice(0, 3))).toEqual(['220', '220', '421']);
    // One line per connection turned away, with why.
    const refused = log.lines().filter((l) => l['msg'] === 'smtp connection refused');
    const count = (client: string, why: string) => refused.filter((l) => l['client'] === client && l['why'] === why && l['level'] === 40).length;
    // 90 over the address's share, then 2 and 1 turned away by a full server, make 93 lines, so no
    // connection is logged twice.
    expect([count('127.0.0.11', 'address'), count('127.0.0.12', 'full'), count('127.0.0.15', 'full'), refused.length]).toEqual([90, 2, 1, 93]);
  });

  it.skipIf(!hasOpenssl)('holds an address to one share across the plain port and the TLS port', async () => {
    // Six plain connections leave four of the share of 10 for the six that follow on the TLS port.
    keep(await open(svc.smtpPort, '127.0.0.21', 6));
    const handshakes = await Promise.all(
      Array.from(
        { length: 6 },
        () =>
          new Promise<string>((resolve) => {
            // The TCP connection is made first to set its source address, then TLS is laid over
            // it.
            const raw = net.connect({ host: '127.0.0.1', port: svc.smtpsPort as number, localAddress: '127.0.0.21' });
            const s = tls.connect({ socket: raw, ca: cert?.pem, servername: 'mx.kestrow.test' });
            held.push(s);
            s.once('data', (d: Buffer) => resolve(d.toString().slice(0, 3)));
            // A promise settles once, so a close after the greeting changes nothing, while a
            // connection refused before it counts as closed.
            s.on('error', () => resolve('closed'));
            s.on('close', () => resolve('closed'));
          }),
      ),
    );
    // Which four of the parallel connections get in is not fixed, so the results are sorted.
    expect([...handshakes].sort()).toEqual(['220', '220', '220', '220', 'closed', 'closed']);
    const more = keep(await open(svc.smtpPort, '127.0.0.21', 1));
    expect(tally(more.replies)).toEqual({ address: 1 });
  });

  it.skipIf(!hasOpenssl)('gives back the slot of a session over TLS as it ends, after STARTTLS and on the TLS port', async () => {
    const replies: string[] = [];
    // More sessions of each kind than the address's share, one after another.
    for (let i = 0; i < 24; i++) {
      // Even rounds use the TLS port and odd ones STARTTLS, 12 of each. That is more than the
      // share of 10, so slots not given back by either kind alone would lead to a refusal.
      const secure = i % 2 === 0;
      const transport = nodemailer.createTransport({
        host: '127.0.0.1',
        port: secure ? (svc.smtpsPort as number) : svc.smtpPort,
        secure,
        requireTLS: !secure,
        localAddress: '127.0.0.22',
        tls: { ca: cert?.pem, servername: 'mx.kestrow.test' },
      });
      replies.push((await transport.sendMail({ from: 'a@example.com', to: 'tls-slots@kestrow.test', subject: 'tls', text: 'x' })).response.slice(0, 3));
    }
    expect(replies).toEqual(Array.from({ length: 24 }, () => '250'));
  });

  it('leaves a trusted address out of the per-address share', async () => {
    // 15 is above the per-address share of 10 but below the 18 slots open to an address that
    // already holds one, so only the exemption is tested.
    const local = keep(await open(svc.smtpPort, '127.0.0.51', 15));
    expect(tally(local.replies)).toEqual({ '220': 15 });
  });
});

describe('SMTP mail rates per address, exact over parallel connections', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({
      httpPort: 0,
      smtpPort: 0,
      staticDir: null,
      maxMessagesPerIpPerMinute: 3,
      maxBytesPerIpPerMinute: 100 * 1024,
      trustedNetworks: ['127.0.0.51/32'],
    });
  });
  afterAll(() => svc.close());

  // Lines of 998 characters plus a line end make 1000 bytes each, the longest SMTP permits.
  // body(60) is 62 such lines, about 62,000 bytes, so sizes round up a little. The final dot gets
  // its line end from send.
  const body = (kb: number) => `Subject: rate\r\n\r\n${Array.from({ length: Math.ceil((kb * 1024) / 1000) }, () => 'x'.repeat(998)).join('\r\n')}\r\n.`;

  // Hands back clients that are past EHLO and ready for MAIL FROM; a connection refused at the
  // greeting fails here already.
  async function ready(from: string, n: number): Promise<Client[]> {
    const { clients, replies } = await open(svc.smtpPort, from, n);
    expect(replies.every((r) => r.startsWith('220'))).toBe(true);
    for (const c of clients) await c.send('EHLO rate.test');
    return clients;
  }

  it('counts a message from its MAIL FROM: of 5 parallel transactions 3 go ahead, and one reset gives its place to another', async () => {
    const c = await ready('127.0.0.31', 5);
    const first = await Promise.all(c.map((x) => x.send('MAIL FROM:<a@example.com>')));
    expect(first.map((r) => r.slice(0, 9))).toEqual(['250 2.1.0', '250 2.1.0', '250 2.1.0', '451 4.7.1', '451 4.7.1']);
    // The reset frees the place c[0] had taken. c[3] gets it, and c[4] finds the three taken
    // again.
    expect(await c[0].send('RSET')).toMatch(/^250/);
    expect(await c[3].send('MAIL FROM:<a@example.com>')).toMatch(/^250/);
    expect(await c[4].send('MAIL FROM:<a@example.com>')).toMatch(
      /^451 4\.7\.1 Too many messages from your address \(at most 3 a minute\), try again in \d+ s$/,
    );
    const accepted = await Promise.all(
      [c[1], c[2], c[3]].map(async (x) => {
        await x.send('RCPT TO:<parallel@kestrow.test>');
        await x.send('DATA');
        return x.send(body(1));
      }),
    );
    expect(accepted.every((r) => r.startsWith('250 2.6.0'))).toBe(true);
    // An accepted message keeps its place for the minute, unlike one that was reset, so c[0] stays
    // refused after the three have finished.
    expect(await c[0].send('MAIL FROM:<a@example.com>')).toMatch(/^451 4\.7\.1 Too many messages/);
    c.forEach((x) => x.end());
  });

  it('refuses with 451 4.7.1 the bytes past the minute’s share: at MAIL FROM by SIZE, at the end of DATA by the message', async () => {
    const [c] = await ready('127.0.0.32', 1);
    expect(await c.send('MAIL FROM:<a@example.com> SIZE=120000')).toMatch(/^451 4\.7\.1 Too much mail from your address \(at most 102400 bytes a minute\)/);
    // No SIZE is declared, so the service learns the length from the data and refuses after the
    // final dot.
    const send = async (kb: number) => {
      await c.send('MAIL FROM:<a@example.com>');
      await c.send('RCPT TO:<bytes@kestrow.test>');
      await c.send('DATA');
      return (await c.send(body(kb))).slice(0, 9);
    };
    // The awaits run in order. About 62,000 bytes are accepted, 52,000 more would pass 102,400 and
    // are refused, and 31,000 then fit at about 93,000. If the refused message had been charged,
    // the last would fail too.
    expect([await send(60), await send(50), await send(30)]).toEqual(['250 2.6.0', '451 4.7.1', '250 2.6.0']);
    // 93,000 plus the declared 20,000 is over the limit again. The reply names bytes and not
    // messages, because just two of the three messages allowed were accepted.
    expect(await c.send('MAIL FROM:<a@example.com> SIZE=20000')).toMatch(/^451 4\.7\.1 Too much mail/);
    c.end();
  });

  it('leaves a trusted address out of the per-address rates', async () => {
    const [c] = await ready('127.0.0.51', 1);
    // Five messages of about 41,000 bytes pass both the limit of 3 messages and the 102,400 bytes.
    for (let i = 0; i < 5; i++) {
      await c.send('MAIL FROM:<a@example.com>');
      await c.send('RCPT TO:<trusted@kestrow.test>');
      await c.send('DATA');
      expect(await c.send(body(40))).toMatch(/^250 2\.6\.0/);
    }
    c.end();
  });
});
