// What keeps one SMTP client from holding the service: connections per address, messages per address and
// minute, and deadlines on a connection's time that trickled bytes do not extend.
import type { Socket } from 'node:net';
import ipaddr from 'ipaddr.js';

export interface SmtpDeadlines {
  /** A command line must end this long after its first byte. */
  lineMs: number;
  /** Time the client may keep the service waiting outside DATA, in all, from its start or its last accepted message. */
  idleMs: number;
  /** DATA may be slower than minDataBytesPerSecond for this long at its start. */
  dataGraceMs: number;
  minDataBytesPerSecond: number;
  /** The whole DATA phase. */
  dataMaxMs: number;
}

export const DEFAULT_DEADLINES: SmtpDeadlines = {
  lineMs: 30_000,
  idleMs: 60_000,
  dataGraceMs: 30_000,
  minDataBytesPerSecond: 8_000,
  dataMaxMs: 10 * 60_000,
};

/** One form per client address, so that ::ffff:a.b.c.d and a.b.c.d count together. */
export function clientKey(address: string): string {
  try {
    return ipaddr.process(address.replace(/%.*$/, '')).toString();
  } catch {
    return address.toLowerCase();
  }
}

/** Connections open per client address. */
export class ConnectionCounter {
  private readonly open = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** Counts a connection in; false, and not counted, when its address has its share already. */
  enter(address: string): boolean {
    const key = clientKey(address);
    const n = this.open.get(key) ?? 0;
    if (n >= this.perAddress) return false;
    this.open.set(key, n + 1);
    return true;
  }

  leave(address: string): void {
    const key = clientKey(address);
    const n = (this.open.get(key) ?? 0) - 1;
    if (n > 0) this.open.set(key, n);
    else this.open.delete(key);
  }

  count(address: string): number {
    return this.open.get(clientKey(address)) ?? 0;
  }
}

/** Accepted messages per client address within the last minute. */
export class MessageRate {
  private readonly times = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string, t: number): number[] {
    const list = this.times.get(key) ?? [];
    let n = 0;
    while (n < list.length && list[n] <= t - 60_000) n++;
    if (n) list.splice(0, n);
    return list;
  }

  /** Whether the address may send another message now. */
  allows(address: string): boolean {
    return this.recent(clientKey(address), this.now()).length < this.perMinute;
  }

  accepted(address: string): void {
    const t = this.now();
    const key = clientKey(address);
    const list = this.recent(key, t);
    list.push(t);
    this.times.set(key, list);
    // Addresses that stopped sending are forgotten once their minute is over.
    if (t - this.lastSweep > 60_000) {
      this.lastSweep = t;
      for (const [k] of this.times) if (this.recent(k, t).length === 0) this.times.delete(k);
    }
  }

  /** Seconds until the address may send again. */
  retryAfterSeconds(address: string): number {
    const list = this.recent(clientKey(address), this.now());
    return list.length ? Math.max(1, Math.ceil((list[0] + 60_000 - this.now()) / 1000)) : 0;
  }
}

type Phase = 'command' | 'data' | 'reply-to-data' | 'starttls' | 'handshake';

/**
 * Watches one connection's bytes both ways and closes it with 421 when the client keeps it longer than its
 * deadlines allow. What the service writes tells it when DATA begins and whether a message was accepted.
 * After STARTTLS it is moved to the encrypted socket's clear side.
 */
export class SocketDeadlines {
  private phase: Phase = 'command';
  /** Start of the command line being received, or null between lines. */
  private lineStart: number | null = null;
  /** The first bytes of the line being received. */
  private lineHead = '';
  /** Complete lines the service has not answered yet. */
  private unanswered = 0;
  /** The service has spoken and waits for the client since then; null while the client waits for it. */
  private waitingSince: number | null = null;
  private idleSpent = 0;
  private dataStart = 0;
  private dataBytes = 0;
  /** The last bytes of DATA, to find its end across chunks. */
  private tail = '';
  private readonly timer: ReturnType<typeof setInterval>;
  private closed = false;
  private socket: Socket;
  private detach: () => void = () => undefined;

  constructor(
    socket: Socket,
    private readonly limits: SmtpDeadlines,
    private readonly now: () => number = Date.now,
  ) {
    this.socket = socket;
    this.attach(socket);
    const smallest = Math.min(limits.lineMs, limits.idleMs, limits.dataGraceMs, limits.dataMaxMs);
    this.timer = setInterval(() => this.check(), Math.max(10, Math.min(1000, Math.floor(smallest / 4))));
    this.timer.unref();
  }

  /** Watches the clear side of a connection that has become encrypted. */
  secured(socket: Socket): void {
    if (this.closed) return;
    this.phase = 'command';
    this.lineStart = null;
    this.unanswered = 0;
    this.waitingSince = this.now();
    this.attach(socket);
  }

  private attach(socket: Socket): void {
    this.detach();
    this.socket = socket;
    const write = socket.write;
    const onData = (chunk: Buffer) => this.received(chunk);
    const onClose = () => this.stop();
    socket.write = ((chunk: unknown, ...rest: unknown[]) => {
      this.replied(chunk);
      return (write as (chunk: unknown, ...rest: unknown[]) => boolean).call(socket, chunk, ...rest);
    }) as Socket['write'];
    socket.on('data', onData);
    socket.once('close', onClose);
    this.detach = () => {
      socket.write = write;
      socket.off('data', onData);
      socket.off('close', onClose);
    };
  }

  private stop(): void {
    this.closed = true;
    clearInterval(this.timer);
  }

  private replied(chunk: unknown): void {
    if (this.closed) return;
    const code = typeof chunk === 'string' ? chunk.slice(0, 3) : Buffer.isBuffer(chunk) ? chunk.subarray(0, 3).toString('latin1') : '';
    const t = this.now();
    if (this.phase === 'reply-to-data') {
      this.phase = 'command';
      // A message taken in is progress: the client's idle time starts again.
      if (code === '250') this.idleSpent = 0;
    } else if (this.phase === 'starttls') {
      // What follows a 220 is the TLS handshake, watched by the server's own timeout until secured() is called.
      this.phase = code === '220' ? 'handshake' : 'command';
      if (this.phase === 'handshake') return;
    } else if (code === '354' && this.phase === 'command') {
      this.phase = 'data';
      this.dataStart = t;
      this.dataBytes = 0;
      this.tail = '\r\n';
      this.unanswered = 0;
      this.waitingSince = null;
      return;
    }
    if (this.unanswered > 0) this.unanswered--;
    if (this.unanswered === 0 && this.waitingSince === null) this.waitingSince = t;
  }

  private received(chunk: Buffer): void {
    if (this.closed) return;
    const t = this.now();
    if (this.phase === 'data') {
      this.dataBytes += chunk.length;
      this.tail = (this.tail + chunk.subarray(Math.max(0, chunk.length - 5)).toString('latin1')).slice(-5);
      if (this.tail === '\r\n.\r\n') this.phase = 'reply-to-data';
      return;
    }
    if (this.phase !== 'command') return;
    let at = 0;
    for (let nl = chunk.indexOf(10, at); nl >= 0; nl = chunk.indexOf(10, at)) {
      if (this.lineHead.length < 10) this.lineHead += chunk.subarray(at, Math.min(nl, at + 10)).toString('latin1');
      this.lineEnded(t);
      at = nl + 1;
    }
    if (at < chunk.length) {
      if (this.lineStart === null) this.lineStart = t;
      if (this.lineHead.length < 10) this.lineHead += chunk.subarray(at, at + 10).toString('latin1');
    }
  }

  private lineEnded(t: number): void {
    if (/^starttls\r?$/i.test(this.lineHead.trim())) this.phase = 'starttls';
    this.lineHead = '';
    this.lineStart = null;
    this.unanswered++;
    if (this.waitingSince !== null) {
      this.idleSpent += t - this.waitingSince;
      this.waitingSince = null;
    }
  }

  /** Runs on a timer. */
  check(): void {
    if (this.closed) return;
    const t = this.now();
    const { limits } = this;
    if (this.phase === 'data') {
      const spent = t - this.dataStart;
      if (spent > limits.dataMaxMs) return this.refuse(`message data took longer than ${Math.round(limits.dataMaxMs / 1000)} s`);
      if (spent > limits.dataGraceMs && (this.dataBytes * 1000) / spent < limits.minDataBytesPerSecond) {
        return this.refuse(`message data arrives slower than ${limits.minDataBytesPerSecond} bytes per second`);
      }
      return;
    }
    if (this.phase !== 'command') return;
    if (this.lineStart !== null && t - this.lineStart > limits.lineMs) return this.refuse(`a command line must end within ${Math.round(limits.lineMs / 1000)} s`);
    const idle = this.idleSpent + (this.waitingSince === null ? 0 : t - this.waitingSince);
    if (idle > limits.idleMs) this.refuse(`idle for ${Math.round(limits.idleMs / 1000)} s without sending a message`);
  }

  private refuse(reason: string): void {
    this.stop();
    const s = this.socket;
    this.detach();
    if (s.destroyed) return;
    s.write(`421 4.7.0 Closing connection: ${reason}\r\n`);
    s.end();
    // A client that does not close its side is cut off.
    setTimeout(() => s.destroy(), 1000).unref();
  }
}

export interface SmtpLimits {
  connectionsPerAddress: number;
  messagesPerAddressPerMinute: number;
  deadlines: SmtpDeadlines;
}

function refusal(code: number, message: string): Error {
  return Object.assign(new Error(message), { responseCode: code });
}

/** The limits of one SMTP server, wired to its hooks and its listening socket. */
export class SmtpGuard {
  readonly connections: ConnectionCounter;
  readonly rate: MessageRate;
  private readonly counted = new Set<string>();
  /** Connections being watched, by client address and port, until their session is known. */
  private readonly watched = new Map<string, SocketDeadlines>();

  constructor(
    private readonly limits: SmtpLimits,
    now: () => number = Date.now,
  ) {
    this.connections = new ConnectionCounter(limits.connectionsPerAddress);
    this.rate = new MessageRate(limits.messagesPerAddressPerMinute, now);
  }

  /** Starts watching each connection the listening socket takes. */
  watch(listener: { on(event: 'connection', fn: (socket: Socket) => void): unknown }): void {
    listener.on('connection', (socket) => {
      const key = `${clientKey(socket.remoteAddress ?? '')}|${socket.remotePort ?? 0}`;
      this.watched.set(key, new SocketDeadlines(socket, this.limits.deadlines));
      socket.once('close', () => this.watched.delete(key));
    });
  }

  onConnect(session: { id: string; remoteAddress: string }, callback: (err?: Error | null) => void): void {
    if (!this.connections.enter(session.remoteAddress)) {
      callback(refusal(421, `4.7.0 Too many connections from your address (at most ${this.limits.connectionsPerAddress}), try again later`));
      return;
    }
    this.counted.add(session.id);
    callback(null);
  }

  onClose(session: { id: string; remoteAddress: string }): void {
    if (this.counted.delete(session.id)) this.connections.leave(session.remoteAddress);
  }

  /** An encrypted connection is watched on its clear side. */
  onSecure(socket: Socket, session: { remoteAddress: string; remotePort?: number }): void {
    this.watched.get(`${clientKey(session.remoteAddress)}|${session.remotePort ?? 0}`)?.secured(socket);
  }

  /** A refusal when the address has sent its share of messages this minute. */
  mailFrom(remoteAddress: string): Error | null {
    if (this.rate.allows(remoteAddress)) return null;
    const wait = this.rate.retryAfterSeconds(remoteAddress);
    return refusal(451, `4.7.1 Too many messages from your address (at most ${this.limits.messagesPerAddressPerMinute} a minute), try again in ${wait} s`);
  }

  accepted(remoteAddress: string): void {
    this.rate.accepted(remoteAddress);
  }
}
