/*
 * Tests the SMTP limits at three depths: deadlines on a fake socket under fake timers, counters
 * per address with a clock moved by hand, and a running service over loopback connections. In the
 * first part the test plays both sides, client() for arriving bytes and write() for the replies,
 * and reads the outcome from what the socket recorded. Time there moves only through
 * advanceTimersByTime, so the order of feeding, replying and advancing is the scenario itself. The
 * service part runs on real time, and each of its tests uses loopback addresses of its own, so
 * that counts do not carry over.
 */
import { EventEmitter } from 'node:events';
import net, { type Socket } from 'node:net';
import nodemailer from 'nodemailer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../service';
import { DEFAULT_DEADLINES, SocketDeadlines } from './deadlines';
import { ConnectionCounter, MessageRate } from './limits';
import { acceptedReply } from './replies';

/** A socket that records what the service would write, and that the test feeds as the client would. */
class FakeSocket extends EventEmitter {
  written: string[] = [];
  destroyed = false;
  ended = false;
  write(chunk: string | Buffer): boolean {
    this.written.push(chunk.toString());
    return true;
  }
  end(): void {
    this.ended = true;
  }
  /**
   * Emits 'close' before it returns, where a real socket does so later, so listeners have run by
   * the test's next line.
   */
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
  /**
   * Listeners run synchronously inside this call, so a refusal they write at once can be asserted
   * on the next line.
   */
  client(text: string | Buffer): void {
    this.emit('data', Buffer.isBuffer(text) ? text : Buffer.from(text));
  }
  /**
   * The first chunk that begins with the refusal code, or undefined while there is none. It finds
   * only a refusal written at the start of its own chunk, not one appended to another reply.
   */
  get refused(): string | undefined {
    return this.written.find((w) => w.startsWith('421 4.7.0'));
  }
}

describe('deadlines of one SMTP connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const watched = () => {
    const s = new FakeSocket();
    // The instance is not kept: from here it can act only through the socket's events and calls,
    // which is why replies must go through the socket's write.
    new SocketDeadlines(s as unknown as Socket, DEFAULT_DEADLINES);
    // The greeting: from here the service waits for the client.
    (s as unknown as Socket).write('220 ready\r\n');
    return s;
  };
  const serve = (s: FakeSocket, reply: string) => (s as unknown as Socket).write(`${reply}\r\n`);

  it('closes a command line trickled a byte at a time once it has taken 30 s, though each byte came in time', () => {
    const s = watched();
    // The first byte comes at 0 s and the loop ends at 29 s, just inside the limit. The 2 s after
    // it make 31 s, past the 30 s for one line, although no gap between bytes was longer than 1 s.
    for (let i = 0; i < 29; i++) {
      s.client('N');
      vi.advanceTimersByTime(1000);
    }
    expect(s.refused).toBeUndefined();
    vi.advanceTimersByTime(2000);
    expect(s.refused).toMatch(/^421 4\.7\.0 .*command line must end within 30 s/);
    expect(s.ended).toBe(true);
    // The connection is ended first, so that the 421 can still go out, and must be destroyed no
    // later than a second after that, even if the client never closes its side.
    vi.advanceTimersByTime(1000);
    expect(s.destroyed).toBe(true);
  });

  it('counts the time the client keeps the service waiting in all, so that NOOPs do not keep a connection', () => {
    const s = watched();
    // Two waits of 25 s make 50 s, still under the limit of 60 s. The further 12 s make 62 s,
    // which is refused only if the answered NOOPs did not set the count back to zero.
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(25_000);
      s.client('NOOP\r\n');
      vi.advanceTimersByTime(5);
      serve(s, '250 OK');
    }
    expect(s.refused).toBeUndefined();
    vi.advanceTimersByTime(12_000);
    expect(s.refused).toMatch(/idle for 60 s/);
  });

  it('starts the idle count again with each accepted message, and not while the service works on one', () => {
    const s = watched();
    // Each round idles for 40 s, so without a new start at the accepted message the second round
    // would already stand at 80 s, past the 60 s.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(40_000);
      // Three commands in one chunk, as a pipelining client sends them; the three replies below
      // answer them one by one, and the 354 opens the message.
      s.client('MAIL FROM:<a@b.test>\r\nRCPT TO:<c@d.test>\r\nDATA\r\n');
      serve(s, '250 OK');
      serve(s, '250 OK');
      serve(s, '354 go ahead');
      // The closing dot and its line end come in separate chunks, so the end of the message has to
      // be recognized across them.
      s.client('Subject: x\r\n\r\nhello\r\n.');
      s.client('\r\n');
      // Filing takes long: the client is not idle meanwhile.
      vi.advanceTimersByTime(70_000);
      expect(s.refused).toBeUndefined();
      serve(s, '250 Message accepted');
    }
    // After the last accepted message the count runs from zero again, and 62 s of silence is
    // enough to be refused.
    vi.advanceTimersByTime(62_000);
    expect(s.refused).toMatch(/idle/);
  });

  it.each([
    ['1 kB/s', 1000, 31_000, /slower than 8000 bytes per second/],
    ['10 kB/s for longer than ten minutes', 10_000, 601_000, /took longer than 600 s/],
  ])('closes DATA that arrives at %s', (_name, perSecond, closedBy, reason) => {
    // At 1000 bytes a second the rate is far below 8000, so the close is due at about 31 s. At
    // 10,000 the rate is fine and only the total of 600 s can end it, at about 601 s.
    const s = watched();
    s.client('DATA\r\n');
    serve(s, '354 go ahead');
    let t = 0;
    // The second condition ends the loop 2 s past the expected time, so a refusal that never comes
    // fails the match below and does not hang the test.
    while (!s.refused && t < closedBy + 2000) {
      // A tenth of a second's bytes goes out per 100 ms step, 100 or 1000 of them, with no line
      // end among them.
      s.client(Buffer.alloc(perSecond / 10, 0x61));
      vi.advanceTimersByTime(100);
      t += 100;
    }
    expect(s.refused).toMatch(reason);
    expect(t).toBeGreaterThan(closedBy - 2000);
    expect(t).toBeLessThanOrEqual(closedBy + 1000);
  });

  it('does not count against DATA the time the service holds its bytes back', () => {
    const s = new FakeSocket();
    const d = new SocketDeadlines(s as unknown as Socket, DEFAULT_DEADLINES);
    (s as unknown as Socket).write('220 ready\r\n');
    s.client('DATA\r\n');
    serve(s, '354 go ahead');
    s.client(Buffer.alloc(2_000_000, 0x61));
    // Nine minutes held would be 540 s at 2,000,000 bytes, about 3700 bytes a second, and refused
    // if they counted.
    d.hold(true);
    vi.advanceTimersByTime(9 * 60_000);
    expect(s.refused).toBeUndefined();
    d.hold(false);
    // Its own time runs on: 2 MB in 20 s is fast enough, and then it stops sending.
    vi.advanceTimersByTime(20_000);
    expect(s.refused).toBeUndefined();
    // Now 260 s of its own time have passed: 2,000,000 / 260 is about 7700 bytes a second, below
    // the 8000 required.
    vi.advanceTimersByTime(240_000);
    expect(s.refused).toMatch(/slower than 8000 bytes per second/);
  });

  it('leaves a slow start of DATA alone when the average catches up, and finds its end across chunks', () => {
    const s = watched();
    s.client('DATA\r\n');
    serve(s, '354 go ahead');
    // Nothing at all arrives for 20 s, and the 400,000 bytes then lift the average: at 35 s it is
    // about 11,400 bytes a second.
    vi.advanceTimersByTime(20_000);
    s.client(Buffer.alloc(400_000, 0x61));
    s.client('\r\n.');
    vi.advanceTimersByTime(15_000);
    // The end of DATA is spread over three chunks, "\r\n.", "\r" and "\n". Were it missed, the 20
    // s that follow would bring the average to 400,000 / 55, about 7300 bytes a second, and a
    // refusal.
    s.client('\r');
    s.client('\n');
    vi.advanceTimersByTime(20_000);
    expect(s.refused).toBeUndefined();
    serve(s, '250 accepted');
    s.client('QUIT\r\n');
    expect(s.refused).toBeUndefined();
  });
});

describe('deadlines of an SMTP connection that turns to TLS', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ignores the handshake on the raw socket, and watches the clear side once it is secured', () => {
    const raw = new FakeSocket();
    const d = new SocketDeadlines(raw as unknown as Socket, DEFAULT_DEADLINES);
    (raw as unknown as Socket).write('220 ready\r\n');
    raw.client('STARTTLS\r\n');
    (raw as unknown as Socket).write('220 Ready to start TLS\r\n');
    // Handshake bytes are no command line, however long they take.
    raw.client(Buffer.from([0x16, 0x03, 0x01, 0x02]));
    // 45 s is past the 30 s of a command line, so these bytes would be refused if they were taken
    // for one.
    vi.advanceTimersByTime(45_000);
    expect(raw.refused).toBeUndefined();
    const clear = new FakeSocket();
    d.secured(clear as unknown as Socket);
    // The reply makes the service wait for the client on the clear side; the unfinished MAIL line
    // then runs into the 30 s limit at 31 s.
    (clear as unknown as Socket).write('250 after EHLO\r\n');
    clear.client('MAIL FROM:<a@');
    vi.advanceTimersByTime(31_000);
    expect(clear.refused).toMatch(/command line must end/);
    // The refusal must go through the clear socket alone, since plain text on the raw one would
    // break into the encrypted stream.
    expect(raw.refused).toBeUndefined();
  });
});

describe('limits per client address', () => {
  it('counts connections per address, the IPv4-mapped form with the plain one', () => {
    const c = new ConnectionCounter(2);
    // The mapped form takes the second of two places, so the third call is refused. A refused call
    // is not counted: one leave brings the count to 1, and the next enter succeeds and makes it 2.
    expect([c.enter('10.0.0.1'), c.enter('::ffff:10.0.0.1'), c.enter('10.0.0.1'), c.enter('10.0.0.2')]).toEqual([true, true, false, true]);
    c.leave('10.0.0.1');
    expect(c.enter('10.0.0.1')).toBe(true);
    expect(c.count('10.0.0.1')).toBe(2);
  });

  it('lets an address have its messages of a minute accepted, then again as the minute moves on', () => {
    let t = 0;
    const r = new MessageRate(3, () => t);
    // Messages are accepted at 0, 10 and 20 s, and the clock then stands at 30 s. allows() alone
    // records nothing; only accepted() uses up the share.
    for (let i = 0; i < 3; i++) {
      expect(r.allows('10.0.0.1')).toBe(true);
      r.accepted('10.0.0.1');
      t += 10_000;
    }
    expect([r.allows('10.0.0.1'), r.allows('10.0.0.2')]).toEqual([false, true]);
    // The oldest message, from 0 s, leaves the window at 60 s, which is 30 s from now. At 60,001
    // ms it is gone and two of three remain.
    expect(r.retryAfterSeconds('10.0.0.1')).toBe(30);
    t = 60_001;
    expect(r.allows('10.0.0.1')).toBe(true);
  });

  it('names as many stored ids as one 512-character reply line holds', () => {
    expect(acceptedReply([7, 8])).toBe('2.6.0 Message accepted as 7, 8');
    const many = Array.from({ length: 100 }, (_, i) => 1_000_000 + i);
    // The text may take 506 characters. 52 ids of seven digits fill 492, and " and 48 more" makes
    // 504, or 510 with the code, the blank and CRLF; a 53rd id would not fit.
    const text = acceptedReply(many);
    expect(`250 ${text}\r\n`.length).toBeLessThanOrEqual(512);
    const named = text.match(/\d{7}/g) ?? [];
    expect(text).toMatch(new RegExp(` and ${100 - named.length} more$`));
    expect(named.length).toBeGreaterThan(40);
  });
});

/** A line-at-a-time SMTP client from a chosen loopback address. */
class Client {
  private buffer = '';
  /**
   * Callers waiting for a reply, oldest first. Replies are matched to them by order alone.
   */
  private waiters: Array<(reply: string) => void> = [];
  closed = false;
  readonly socket: Socket;

  constructor(port: number, from: string) {
    // The service sees localAddress as the client's address, which lets one machine stand for
    // several clients. The system must allow binding to these loopback addresses.
    this.socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    this.socket.on('data', (d: Buffer) => {
      this.buffer += d.toString();
      // A reply ends with a line whose code is followed by a blank.
      for (let m = this.buffer.match(/^(?:\d{3}-[^\n]*\n)*\d{3} [^\n]*\n/); m; m = this.buffer.match(/^(?:\d{3}-[^\n]*\n)*\d{3} [^\n]*\n/)) {
        this.buffer = this.buffer.slice(m[0].length);
        // A reply that nobody waits for is dropped, so reply() has to be called before the reply
        // can arrive.
        this.waiters.shift()?.(m[0].trim());
      }
    });
    // An 'error' event without a listener would be thrown and end the test run; the 'close' that
    // follows settles the waiters.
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
    // The waiter is queued before the line is written, so that the reply cannot come first and be
    // dropped.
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
  beforeAll(async () => {
    // An inbox holds less (300 KB) than a message may measure (400 KB), so a size between the two
    // reaches the inbox limit. The line deadline is cut to 400 ms because this part waits in real
    // time.
    svc = await startService({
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
    nodemailer.createTransport({ host: '127.0.0.1', port: svc.smtpPort, secure: false, ignoreTLS: true, localAddress: from }).sendMail({ from: 'a@example.com', to, subject: 'hi', text });

  it('keeps 100 trickling connections of one address to its share, serves another address meanwhile, and closes the tricklers', async () => {
    const tricklers = Array.from({ length: 100 }, () => new Client(svc.smtpPort, '127.0.0.3'));
    const greetings = await Promise.all(tricklers.map((c) => c.reply()));
    expect(greetings.filter((g) => g.startsWith('220'))).toHaveLength(10);
    expect(greetings.filter((g) => /^421 4\.7\.0 Too many connections from your address/.test(g))).toHaveLength(90);
    const open = tricklers.filter((_, i) => greetings[i].startsWith('220'));
    // Asked for before the trickle starts, since a 421 that found no waiter would be lost.
    const refusals = open.map((c) => c.reply());
    // An N every 100 ms never ends a line, so each of the ten open connections runs into the 400
    // ms deadline.
    const trickle = setInterval(() => open.forEach((c) => c.socket.write('N')), 100);
    try {
      const started = Date.now();
      const info = await deliver('127.0.0.4', 'trickle-ok@kestrow.test');
      expect(info.response).toMatch(/^250 /);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(await Promise.all(refusals)).toEqual(open.map(() => expect.stringMatching(/^421 4\.7\.0 Closing connection: a command line must end within/)));
    } finally {
      clearInterval(trickle);
      tricklers.forEach((c) => c.end());
    }
  });

  it('answers 451 4.7.1 once an address has had its messages of the minute accepted', async () => {
    // Sent one after another, so that all three are accepted before the fourth asks.
    for (let i = 0; i < 3; i++) await deliver('127.0.0.5', 'rate@kestrow.test');
    await expect(deliver('127.0.0.5', 'rate@kestrow.test')).rejects.toMatchObject({ responseCode: 451, response: expect.stringMatching(/^451 4\.7\.1 Too many messages from your address/) });
    expect((await deliver('127.0.0.6', 'rate@kestrow.test')).response).toMatch(/^250 /);
  });

  it('takes 100 recipients with a 250 that fits one line, and refuses the 101st with 452 4.5.3', async () => {
    const c = new Client(svc.smtpPort, '127.0.0.7');
    try {
      expect(await c.reply()).toMatch(/^220/);
      await c.send('EHLO test');
      await c.send('MAIL FROM:<a@example.com>');
      for (let i = 0; i < 100; i++) expect(await c.send(`RCPT TO:<many${i}@kestrow.test>`)).toMatch(/^250/);
      expect(await c.send('RCPT TO:<many100@kestrow.test>')).toBe('452 4.5.3 Too many recipients');
      expect(await c.send('DATA')).toMatch(/^354/);
      // send() adds the last CRLF, which completes the line with the closing dot.
      const accepted = await c.send('Subject: many\r\n\r\nhello\r\n.');
      expect(accepted).toMatch(/^250 2\.6\.0 Message accepted as \d+, \d+/);
      // The client trims its replies, so 2 is added back for the CRLF.
      expect(accepted.length + 2).toBeLessThanOrEqual(512);
    } finally {
      c.end();
    }
  });

  it('refuses with 552 a message that no inbox could keep, and keeps nothing of it', async () => {
    const r = await fetch(`${svc.httpUrl}/ajax.php?f=set_email_user&email_user=toobig`);
    const sid = ((await r.json()) as Record<string, string>)['sid_token'];
    // 350 KB passes the message limit of 400 KB but not the inbox limit of 300 KB.
    await expect(deliver('127.0.0.8', 'toobig@kestrow.test', 'x'.repeat(350 * 1024))).rejects.toMatchObject({ responseCode: 552 });
    const listed = await (await fetch(`${svc.httpUrl}/ajax.php?f=check_email&seq=0&sid_token=${sid}`)).json();
    // The one entry is not from this delivery: a new inbox already lists a message.
    expect((listed as { list: unknown[] }).list).toHaveLength(1);
  });
});
