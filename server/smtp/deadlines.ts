// Deadlines on one SMTP connection's time that trickled bytes do not extend.
import type { Socket } from 'node:net';
import type { SmtpDeadlines } from '../lib/settings';
import { whenClosed } from './socket-close';

export interface WatchOptions {
  /** Whether connection slots run short now; read at every check. */
  stressed?: () => boolean;
  /** The connection starts with a TLS handshake (the port with TLS from the first byte). */
  handshake?: boolean;
  /** The socket to destroy when a handshake takes too long: the TLS socket on top of this one, once there is one. */
  top?: () => Socket | undefined;
  now?: () => number;
}

type Phase = 'command' | 'data' | 'reply-to-data' | 'starttls' | 'handshake';

/**
 * Watches one connection's bytes both ways and closes it with 421 when the client keeps it longer than its
 * deadlines allow. What the service writes tells it when DATA begins and whether a message was accepted.
 * After STARTTLS it is moved to the encrypted socket's clear side.
 */
export class SocketDeadlines {
  private phase: Phase;
  private handshakeStart = 0;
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
  /** Time in DATA that the service held the client's bytes back, and since when it holds them now. */
  private dataHeld = 0;
  private heldSince: number | null = null;
  /** The last bytes of DATA, to find its end across chunks. */
  private tail = '';
  private readonly timer: ReturnType<typeof setInterval>;
  private closed = false;
  private socket: Socket;
  private detach: () => void = () => undefined;
  private readonly now: () => number;
  private readonly stressed: () => boolean;

  constructor(
    socket: Socket,
    private readonly limits: SmtpDeadlines,
    private readonly options: WatchOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.stressed = options.stressed ?? (() => false);
    this.socket = socket;
    this.phase = options.handshake ? 'handshake' : 'command';
    this.handshakeStart = this.now();
    this.attach(socket);
    const smallest = Math.min(
      limits.lineMs,
      limits.idleMs,
      limits.dataGraceMs,
      limits.dataMaxMs,
      limits.handshakeMs,
      limits.stressedLineMs,
      limits.stressedIdleMs,
      limits.stressedHandshakeMs,
    );
    this.timer = setInterval(() => this.check(), Math.max(10, Math.min(1000, Math.floor(smallest / 4))));
    this.timer.unref();
  }

  /**
   * Watches the clear side of a connection that has become encrypted. After STARTTLS the client speaks first;
   * on the port with TLS from the first byte the service still owes its greeting.
   */
  secured(socket: Socket, greetingOwed = false): void {
    if (this.closed || socket === this.socket) return;
    this.phase = 'command';
    this.lineStart = null;
    this.unanswered = 0;
    this.waitingSince = greetingOwed ? null : this.now();
    this.attach(socket);
  }

  private attach(socket: Socket): void {
    this.detach();
    this.socket = socket;
    const write = socket.write;
    const onData = (chunk: Buffer) => this.received(chunk);
    socket.write = ((chunk: unknown, ...rest: unknown[]) => {
      this.replied(chunk);
      return (write as (chunk: unknown, ...rest: unknown[]) => boolean).call(socket, chunk, ...rest);
    }) as Socket['write'];
    socket.on('data', onData);
    const unwatch = whenClosed(socket, () => this.stop());
    this.detach = () => {
      socket.write = write;
      socket.off('data', onData);
      unwatch();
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
      // What follows a 220 is the TLS handshake, until secured() is called.
      this.phase = code === '220' ? 'handshake' : 'command';
      if (this.phase === 'handshake') {
        this.handshakeStart = t;
        return;
      }
    } else if (code === '354' && this.phase === 'command') {
      this.phase = 'data';
      this.dataStart = t;
      this.dataBytes = 0;
      this.dataHeld = 0;
      this.heldSince = null;
      this.tail = '\r\n';
      this.unanswered = 0;
      this.waitingSince = null;
      return;
    }
    if (this.unanswered > 0) this.unanswered--;
    if (this.unanswered === 0 && this.waitingSince === null) this.waitingSince = t;
  }

  /** The service stops or starts reading the client's DATA again: the time it holds it back is not the client's. */
  hold(on: boolean): void {
    const t = this.now();
    if (on && this.phase === 'data' && this.heldSince === null) this.heldSince = t;
    if (!on && this.heldSince !== null) {
      this.dataHeld += t - this.heldSince;
      this.heldSince = null;
    }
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
    const stressed = this.stressed();
    if (this.phase === 'handshake') {
      const handshakeMs = stressed ? Math.min(limits.handshakeMs, limits.stressedHandshakeMs) : limits.handshakeMs;
      if (t - this.handshakeStart > handshakeMs) this.cut();
      return;
    }
    if (this.phase === 'data') {
      const spent = t - this.dataStart - this.dataHeld - (this.heldSince === null ? 0 : t - this.heldSince);
      if (spent > limits.dataMaxMs) return this.refuse(`message data took longer than ${Math.round(limits.dataMaxMs / 1000)} s`);
      if (spent > limits.dataGraceMs && (this.dataBytes * 1000) / spent < limits.minDataBytesPerSecond) {
        return this.refuse(`message data arrives slower than ${limits.minDataBytesPerSecond} bytes per second`);
      }
      return;
    }
    if (this.phase !== 'command') return;
    // Under stress, as other mail servers do: a slot held by a slow client is one a sender waits for.
    const lineMs = stressed ? Math.min(limits.lineMs, limits.stressedLineMs) : limits.lineMs;
    const idleMs = stressed ? Math.min(limits.idleMs, limits.stressedIdleMs) : limits.idleMs;
    if (this.lineStart !== null && t - this.lineStart > lineMs) return this.refuse(`a command line must end within ${Math.round(lineMs / 1000)} s`);
    const idle = this.idleSpent + (this.waitingSince === null ? 0 : t - this.waitingSince);
    if (idle > idleMs) this.refuse(`idle for ${Math.round(idleMs / 1000)} s without sending a message`);
  }

  /** Nothing can be said in the middle of a handshake: the connection is cut. */
  private cut(): void {
    this.stop();
    const s = this.socket;
    this.detach();
    // A TLS socket is torn down from the top, not from under its handshake.
    (this.options.top?.() ?? s).destroy();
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
