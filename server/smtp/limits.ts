// What keeps one SMTP client from holding the service: connections per address, messages per address and
// minute, and deadlines on a connection's time that trickled bytes do not extend.
import type { Socket } from 'node:net';
import { clientKey } from '../net/networks';
import { SocketDeadlines, type SmtpDeadlines } from './deadlines';

export { clientKey };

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
    this.deadlinesOf(session)?.secured(socket);
  }

  /** The service holds a connection's DATA back, or reads it again. */
  holding(session: { remoteAddress: string; remotePort?: number }, on: boolean): void {
    this.deadlinesOf(session)?.hold(on);
  }

  private deadlinesOf(session: { remoteAddress: string; remotePort?: number }): SocketDeadlines | undefined {
    return this.watched.get(`${clientKey(session.remoteAddress)}|${session.remotePort ?? 0}`);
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
