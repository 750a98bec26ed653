/*
 * Plays both sides of an SMTP conversation over a fake socket and a fake clock, and checks when
 * the watcher closes it. Client bytes arrive as 'data' events, while service replies go through
 * the socket's write, which the watcher wraps to follow the phase of the conversation. The order
 * of client lines and replies therefore matters as much as the time between them. A refusal shows
 * as a written 421 line, a cut handshake only as a destroyed socket.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEADLINES } from '../options';
import { SocketDeadlines } from './deadlines';

/** A socket that records what the service would write, and that the test feeds as the client would. */
class FakeSocket extends EventEmitter {
  /**
   * Holds what reaches the real write. The watcher puts its own write on the instance and passes
   * chunks on to this one, so replies and 421 lines both end up here.
   */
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
  destroy(): void {
    this.destroyed = true;
    // Emitted at once, so that listeners for the end of the socket run inside destroy().
    this.emit('close');
  }
  client(text: string | Buffer): void {
    this.emit('data', Buffer.isBuffer(text) ? text : Buffer.from(text));
  }
  /**
   * Stays undefined after a handshake is cut, since that path writes nothing; those tests look at
   * destroyed instead.
   */
  get refused(): string | undefined {
    return this.written.find((w) => w.startsWith('421 4.7.0'));
  }
}

describe('deadlines of one SMTP connection', () => {
  // The fake clock must be in place before a SocketDeadlines is built: the constructor picks up
  // Date.now and starts its interval there.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const watched = () => {
    const s = new FakeSocket();
    new SocketDeadlines(s as unknown as Socket, DEFAULT_DEADLINES);
    // The greeting: from here the service waits for the client.
    (s as unknown as Socket).write('220 ready\r\n');
    return s;
  };
  // Each call counts as one reply and answers one waiting line, so pipelined commands need one
  // call each.
  const serve = (s: FakeSocket, reply: string) => (s as unknown as Socket).write(`${reply}\r\n`);

  it('closes a command line trickled a byte at a time once it has taken 30 s, though each byte came in time', () => {
    const s = watched();
    for (let i = 0; i < 29; i++) {
      s.client('N');
      vi.advanceTimersByTime(1000);
    }
    expect(s.refused).toBeUndefined();
    // The line's start is set by its first byte and not moved by later ones. At 29 s it is still
    // within 30 s; this step reaches 31 s, with checks at most 1 s apart.
    vi.advanceTimersByTime(2000);
    expect(s.refused).toMatch(/^421 4\.7\.0 .*command line must end within 30 s/);
    expect(s.ended).toBe(true);
    // After the 421 and end(), the watcher gives the client 1 s to close its side before
    // destroying the socket.
    vi.advanceTimersByTime(1000);
    expect(s.destroyed).toBe(true);
  });

  it('counts the time the client keeps the service waiting in all, so that NOOPs do not keep a connection', () => {
    const s = watched();
    for (let i = 0; i < 2; i++) {
      // Each round adds 25 s to the idle total when the NOOP line ends; the 5 ms before the reply
      // belong to the service. The total is 50 s after two rounds, and the 12 s that follow take
      // it to 62 s, past the 60 s allowed.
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
    for (let i = 0; i < 3; i++) {
      // Three rounds of 40 s would pass 60 s in the second one if the 250 after the message did
      // not set the idle total back to zero.
      vi.advanceTimersByTime(40_000);
      s.client('MAIL FROM:<a@b.test>\r\nRCPT TO:<c@d.test>\r\nDATA\r\n');
      // The chunk held three lines, so two 250 replies leave one unanswered; the 354 then opens
      // DATA and clears the count.
      serve(s, '250 OK');
      serve(s, '250 OK');
      serve(s, '354 go ahead');
      // The closing dot and its line end come in separate chunks, so the end is found only by
      // joining the last bytes of both.
      s.client('Subject: x\r\n\r\nhello\r\n.');
      s.client('\r\n');
      // Filing takes long: the client is not idle meanwhile.
      vi.advanceTimersByTime(70_000);
      expect(s.refused).toBeUndefined();
      serve(s, '250 Message accepted');
    }
    vi.advanceTimersByTime(62_000);
    expect(s.refused).toMatch(/idle/);
  });

  it.each([
    ['1 kB/s', 1000, 31_000, /slower than 8000 bytes per second/],
    ['10 kB/s for longer than ten minutes', 10_000, 601_000, /took longer than 600 s/],
  ])('closes DATA that arrives at %s', (_name, perSecond, closedBy, reason) => {
    const s = watched();
    s.client('DATA\r\n');
    serve(s, '354 go ahead');
    let t = 0;
    // The filler holds no line end, so DATA never finishes by itself, and the time limit in the
    // condition ends the loop if no refusal comes. At 1000 bytes per second the rate check fails
    // as soon as the grace time is over; 10,000 passes it, which leaves the 600 s maximum.
    while (!s.refused && t < closedBy + 2000) {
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
    d.hold(true);
    // While the hold lasts, the time since it began is taken off the time spent, which therefore
    // stays at 0 for these nine minutes.
    vi.advanceTimersByTime(9 * 60_000);
    expect(s.refused).toBeUndefined();
    d.hold(false);
    // Its own time runs on: 2 MB in 20 s is fast enough, and then it stops sending.
    vi.advanceTimersByTime(20_000);
    expect(s.refused).toBeUndefined();
    // 2,000,000 bytes keep the average at 8000 per second for 250 s. With the 20 s before, the
    // client's own time is now 260 s, about 7692 bytes per second.
    vi.advanceTimersByTime(240_000);
    expect(s.refused).toMatch(/slower than 8000 bytes per second/);
  });

  it('leaves a slow start of DATA alone when the average catches up, and finds its end across chunks', () => {
    const s = watched();
    s.client('DATA\r\n');
    serve(s, '354 go ahead');
    vi.advanceTimersByTime(20_000);
    s.client(Buffer.alloc(400_000, 0x61));
    s.client('\r\n.');
    // At 35 s the average is 400,003 / 35, about 11,400 bytes per second, so the silent first 20 s
    // are made up for.
    vi.advanceTimersByTime(15_000);
    s.client('\r');
    s.client('\n');
    // Had the end of DATA been missed, 55 s would bring the average down to about 7270 bytes per
    // second and a refusal. The undefined result thus shows that the end was found with CR and LF
    // in separate chunks.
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
    // A handshake's own deadline is longer here than a command line's.
    const d = new SocketDeadlines(raw as unknown as Socket, { ...DEFAULT_DEADLINES, handshakeMs: 60_000 });
    (raw as unknown as Socket).write('220 ready\r\n');
    raw.client('STARTTLS\r\n');
    (raw as unknown as Socket).write('220 Ready to start TLS\r\n');
    // Handshake bytes are no command line.
    raw.client(Buffer.from([0x16, 0x03, 0x01, 0x02]));
    // 45 s is past the 30 s of a command line but within the 60 s set here, so a refusal would
    // mean the handshake bytes were taken for a line.
    vi.advanceTimersByTime(45_000);
    expect([raw.refused, raw.destroyed]).toEqual([undefined, false]);
    const clear = new FakeSocket();
    // The watcher lets go of the raw socket and starts with fresh line state on the clear one,
    // which is why the later 421 is written there only.
    d.secured(clear as unknown as Socket);
    (clear as unknown as Socket).write('250 after EHLO\r\n');
    clear.client('MAIL FROM:<a@');
    vi.advanceTimersByTime(31_000);
    expect(clear.refused).toMatch(/command line must end/);
    expect(raw.refused).toBeUndefined();
  });
});

describe('deadlines while connection slots run short', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const serve = (s: FakeSocket, reply: string) => (s as unknown as Socket).write(`${reply}\r\n`);

  // In the first row the idle time is past 10 s as well, but the line is checked before it, so its
  // reason is the one given.
  it.each([
    ['a command line', (s: FakeSocket) => s.client('MAIL FROM:<a@'), /command line must end within 10 s/],
    ['idle time', () => undefined, /idle for 10 s/],
  ])('shortens the deadline of %s to 10 s, read when it is checked', (_name, start, reason) => {
    let stressed = false;
    const s = new FakeSocket();
    new SocketDeadlines(s as unknown as Socket, DEFAULT_DEADLINES, { stressed: () => stressed });
    serve(s, '220 ready');
    start(s);
    vi.advanceTimersByTime(12_000);
    expect(s.refused).toBeUndefined();
    // No new deadline is started by the switch: the time already spent, over 12 s, is measured
    // against 10 s at the next check.
    stressed = true;
    vi.advanceTimersByTime(1000);
    expect(s.refused).toMatch(reason);
  });

  it.each([
    ['the TLS port', 'implicit', false, 10_000],
    ['the TLS port, slots short', 'implicit', true, 3000],
    ['STARTTLS', 'starttls', false, 10_000],
    ['STARTTLS, slots short', 'starttls', true, 3000],
  ] as const)('cuts a handshake on %s after its deadline', (_name, kind, stressed, limitMs) => {
    const raw = new FakeSocket();
    const top = new FakeSocket();
    new SocketDeadlines(raw as unknown as Socket, DEFAULT_DEADLINES, {
      stressed: () => stressed,
      handshake: kind === 'implicit',
      top: () => (kind === 'implicit' ? (top as unknown as Socket) : undefined),
    });
    // STARTTLS reaches the handshake phase only through this exchange: the line must end first,
    // and the next reply must be a 220. The TLS port starts in that phase.
    if (kind === 'starttls') {
      serve(raw, '220 ready');
      raw.client('EHLO a.test\r\n');
      serve(raw, '250 hello');
      raw.client('STARTTLS\r\n');
      serve(raw, '220 Ready to start TLS');
    }
    const cut = kind === 'implicit' ? top : raw;
    // Stops 100 ms short of the limit, then goes 900 ms past it. Checks come at a quarter of the
    // shortest deadline, so with 3 s that is every 750 ms and one falls in between.
    vi.advanceTimersByTime(limitMs - 100);
    expect(cut.destroyed).toBe(false);
    vi.advanceTimersByTime(1000);
    // Nothing is written into a handshake: the socket is destroyed, from the top when there is a TLS socket.
    expect([cut.destroyed, cut.written.filter((w) => w.startsWith('421'))]).toEqual([true, []]);
    if (kind === 'implicit') expect(raw.destroyed).toBe(false);
  });

  it('watches a TLS port connection on its clear side once handshaken, the greeting owed by the service', () => {
    const raw = new FakeSocket();
    const d = new SocketDeadlines(raw as unknown as Socket, DEFAULT_DEADLINES, { handshake: true });
    vi.advanceTimersByTime(2000);
    const clear = new FakeSocket();
    d.secured(clear as unknown as Socket, true);
    // The greeting waits for the service's own delay and look-up: that time is not the client's.
    vi.advanceTimersByTime(60_000);
    expect([clear.refused, clear.destroyed]).toEqual([undefined, false]);
    // The greeting finds no line unanswered and no waiting time running, so the client's idle
    // count starts here and 61 s is enough to pass 60 s.
    serve(clear, '220 ready');
    vi.advanceTimersByTime(61_000);
    expect(clear.refused).toMatch(/idle for 60 s/);
  });
});
