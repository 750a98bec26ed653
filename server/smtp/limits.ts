// What keeps SMTP clients from holding the service: connection slots judged when a connection is accepted, messages
// and bytes per address and minute, and deadlines on a connection's time that trickled bytes do not extend. One guard
// serves every SMTP server of a process, so that an address's share covers the plain port, STARTTLS and the TLS port.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { SMTPServer, SMTPServerAddress } from 'smtp-server';
import { clientKey } from '../lib/networks';
import { Admission, type Refusal } from './admission';
import type { SmtpDeadlines } from '../lib/settings';
import { SocketDeadlines } from './deadlines';
import { SendingRate, type RateRefusal, type Transaction } from './rates';
import { whenClosed } from './socket-close';
import { readProxyHeader } from './proxy';
import type { Logger } from '../lib/logger';
import type { ConnectionRefusal, MailRefusal } from '../metrics/metrics';

export { clientKey };

export interface SmtpLimits {
  connections: number;
  connectionsPerAddress: number;
  messagesPerAddressPerMinute: number;
  bytesPerAddressPerMinute: number;
  deadlines: SmtpDeadlines;
}

interface Peer {
  remoteAddress: string;
  remotePort?: number;
  localPort?: number;
}

type Session = Transaction & Peer;

function refusal(code: number, message: string, reason: MailRefusal): Error {
  return Object.assign(new Error(message), { responseCode: code, reason });
}

function megabytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB` : `${bytes} bytes`;
}

/** A refused connection is closed at once; the slot it never took is nobody's. */
const TURNED_AWAY_MS = 1000;

/** How long a stop waits for messages already coming in; what is still coming after it is cut, unacknowledged. */
export const DRAIN_MS = 30_000;

const STOPPING = '4.3.2 This server is stopping, try again later';

export class SmtpGuard {
  readonly admission: Admission;
  readonly rate: SendingRate;
  /** Connections being watched, by local port, client address and port, for the hooks that know only the session. */
  private readonly watched = new Map<string, SocketDeadlines>();
  /** Connections whose message is coming in or being filed: a stop waits for their reply. */
  private readonly inData = new Set<string>();
  private draining = false;
  private readonly drained: Array<() => void> = [];

  constructor(
    private readonly limits: SmtpLimits,
    private readonly trusted: (address: string) => boolean = () => false,
    now: () => number = Date.now,
    /** Balancers whose connections start with a PROXY header naming the client. */
    private readonly proxies: (address: string) => boolean = () => false,
    private readonly logger?: Logger,
    /** Told of each connection turned away. */
    private readonly refusedConnection: (why: ConnectionRefusal) => void = () => undefined,
  ) {
    this.admission = new Admission({ total: limits.connections, perAddress: limits.connectionsPerAddress }, trusted);
    this.rate = new SendingRate({ messagesPerMinute: limits.messagesPerAddressPerMinute, bytesPerMinute: limits.bytesPerAddressPerMinute }, now);
  }

  /**
   * Takes the server's connections as its listening socket accepts them: before the library's greeting delay, its
   * reverse look-up or a TLS handshake, a connection is given a slot or closed, and only admitted ones reach it.
   */
  watch(server: SMTPServer, secure: boolean): void {
    const listener = server.server;
    const theirs = listener.listeners('connection') as Array<(socket: Socket) => void>;
    // Connections from a balancer wait for their header: the slot is the client's, taken once it is known.
    const behind = new Map<Socket, (client: Peer) => void>();
    listener.removeAllListeners('connection');
    listener.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined) {
        // Gone before it was seen.
        socket.destroy();
        return;
      }
      const proxied = this.proxies(address);
      const refused = this.draining ? 'stopping' : proxied ? null : this.admission.enter(address);
      if (refused) return this.turnAway(socket, secure, refused, address);
      let counted = proxied ? null : address;
      let key = peerKey({ remoteAddress: address, remotePort: socket.remotePort, localPort: socket.localPort });
      const deadlines = new SocketDeadlines(socket, this.limits.deadlines, {
        stressed: () => this.admission.stressed,
        handshake: secure,
        top: () => server._pendingSockets.get(socket),
      });
      this.watched.set(key, deadlines);
      whenClosed(socket, () => {
        behind.delete(socket);
        if (counted !== null) this.admission.leave(counted);
        this.watched.delete(key);
      });
      if (proxied)
        behind.set(socket, (client) => {
          counted = client.remoteAddress;
          this.watched.delete(key);
          key = peerKey(client);
          this.watched.set(key, deadlines);
        });
      for (const fn of theirs) fn.call(listener, socket);
    });
    const handleProxy = server._handleProxy.bind(server);
    server._handleProxy = (socket, callback) => {
      const admitted = behind.get(socket);
      if (!admitted) return handleProxy(socket, callback);
      behind.delete(socket);
      readProxyHeader(socket).then(
        (client) => {
          if (socket.destroyed) return callback(new Error('closed before its session'));
          const peer = {
            remoteAddress: client?.address ?? socket.remoteAddress ?? '',
            remotePort: client?.port ?? socket.remotePort,
            localPort: socket.localPort,
          };
          const refused = this.draining ? 'stopping' : this.admission.enter(peer.remoteAddress);
          if (refused) {
            this.turnAway(socket, secure, refused, peer.remoteAddress);
            return callback(new Error(`turned away: ${refused}`));
          }
          admitted(peer);
          callback(null, { id: randomBytes(10).toString('hex'), remoteAddress: peer.remoteAddress, remotePort: peer.remotePort });
        },
        (err: Error) => {
          // A header that is not one; a connection that closed before its header was not turned away.
          if (!socket.destroyed) this.refusedConnection('proxy_header');
          socket.destroy();
          callback(err);
        },
      );
    };
    if (!secure) return;
    // The library hands a connection to its session once the handshake is done: from then on its clear side is
    // watched, and the greeting is still the service's to say.
    const connect = server.connect.bind(server);
    server.connect = (socket, socketOptions) => {
      this.watched
        .get(
          peerKey({
            remoteAddress: socketOptions?.remoteAddress ?? socket.remoteAddress ?? '',
            remotePort: socketOptions?.remotePort ?? socket.remotePort,
            localPort: socket.localPort,
          }),
        )
        ?.secured(socket, true);
      connect(socket, socketOptions);
    };
  }

  private turnAway(socket: Socket, secure: boolean, why: Refusal | 'stopping', client: string): void {
    this.refusedConnection(why);
    socket.on('error', () => undefined);
    // A stop turns every client away: expected, not a limit reached.
    const fields = { client, why, port: socket.localPort, open: this.admission.inUse };
    if (why === 'stopping') this.logger?.info(fields, 'smtp connection refused');
    else this.logger?.warn(fields, 'smtp connection refused');
    // Nothing can be said before a TLS handshake.
    if (secure) {
      socket.destroy();
      return;
    }
    const text =
      why === 'stopping'
        ? `421 ${STOPPING}\r\n`
        : why === 'address'
          ? `421 4.7.0 Too many connections from your address (at most ${this.limits.connectionsPerAddress}), try again later\r\n`
          : '421 4.7.0 Too many connections to this server, try again in a moment\r\n';
    socket.end(text, () => socket.destroy());
    setTimeout(() => socket.destroy(), TURNED_AWAY_MS).unref();
  }

  /** An encrypted connection is watched on its clear side. */
  onSecure(socket: Socket, session: Peer): void {
    this.watched.get(peerKey(session))?.secured(socket);
  }

  /** The service holds a connection's DATA back, or reads it again. */
  holding(session: Peer, on: boolean): void {
    this.watched.get(peerKey(session))?.hold(on);
  }

  /**
   * Turns away every new connection and transaction from now on; resolves true once each message already coming in
   * has had its reply, or false when some still have none after ms.
   */
  drain(ms: number): Promise<boolean> {
    this.draining = true;
    if (this.inData.size === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      this.drained.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /** A message starts coming in (DATA). */
  dataBegun(session: Peer): void {
    this.inData.add(peerKey(session));
  }

  /** The message has had its reply, or its connection ended without one. */
  dataDone(session: Peer): void {
    if (!this.inData.delete(peerKey(session)) || this.inData.size > 0) return;
    for (const fn of this.drained.splice(0)) fn();
  }

  /** At MAIL FROM: a refusal when the address has had its share of this minute, counting those in flight. */
  mailFrom(session: Session, from: SMTPServerAddress): Error | null {
    // 421 closes the connection: the client tries another host or later.
    if (this.draining) {
      this.logger?.info({ client: session.remoteAddress, why: 'stopping' }, 'smtp transaction refused');
      return refusal(421, STOPPING, 'stopping');
    }
    if (this.trusted(session.remoteAddress)) return null;
    const size = from.args ? from.args['SIZE'] : undefined;
    return this.refused(session, this.rate.begin(session, typeof size === 'string' && /^\d+$/.test(size) ? Number(size) : 0));
  }

  /** At the end of DATA: a refusal when the message would pass the address's bytes of this minute. */
  dataEnd(session: Session, bytes: number): Error | null {
    return this.refused(session, this.rate.data(session, bytes));
  }

  accepted(session: Session): void {
    this.rate.accepted(session);
  }

  /** The transaction ended without a message taken in. */
  ended(session: Session): void {
    this.rate.release(session);
  }

  onClose(session: Session): void {
    // A connection that ends before its session began (bytes before the greeting the parser cannot take) has no
    // address yet, and nothing counted.
    if ((session.remoteAddress as string | undefined) === undefined) return;
    this.dataDone(session);
    this.rate.closed(session);
  }

  private refused(session: Session, r: RateRefusal | null): Error | null {
    if (!r) return null;
    this.logger?.warn({ client: session.remoteAddress, why: r.what, retryAfterSeconds: r.retryAfterSeconds }, 'smtp transaction refused');
    const { messagesPerAddressPerMinute: messages, bytesPerAddressPerMinute: bytes } = this.limits;
    return r.what === 'messages'
      ? refusal(451, `4.7.1 Too many messages from your address (at most ${messages} a minute), try again in ${r.retryAfterSeconds} s`, 'rate')
      : refusal(451, `4.7.1 Too much mail from your address (at most ${megabytes(bytes)} a minute), try again in ${r.retryAfterSeconds} s`, 'budget');
  }
}

function peerKey(p: Peer): string {
  return `${p.localPort ?? 0}|${clientKey(p.remoteAddress)}|${p.remotePort ?? 0}`;
}
