// The PROXY protocol (both versions) a balancer puts before an SMTP connection to say whose it is. The library reads
// only the text version, and only from exact addresses: the service reads both, from the ranges it trusts.
import { isIP, type Socket } from 'node:net';
import ipaddr from 'ipaddr.js';

export interface ProxiedClient {
  address: string;
  port: number;
}

const V2_SIGNATURE = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);
/** The text version's longest line, CRLF included. */
const V1_MAX = 107;
/** Addresses and the extensions a balancer may add; more is not a header. */
const V2_MAX_BODY = 1024;

export class ProxyHeaderError extends Error {}

/**
 * Parses a header at the start of buf: the client, null for a connection of the balancer's own (LOCAL, UNKNOWN),
 * 'more' when the header is not complete yet, and the bytes it took. Throws on anything that is not a header.
 */
export function parseProxyHeader(buf: Buffer): { client: ProxiedClient | null; length: number } | 'more' {
  const sig = Math.min(buf.length, V2_SIGNATURE.length);
  if (buf.subarray(0, sig).equals(V2_SIGNATURE.subarray(0, sig))) return sig < V2_SIGNATURE.length ? 'more' : parseV2(buf);
  const prefix = 'PROXY '.slice(0, Math.min(buf.length, 6));
  if (buf.toString('latin1', 0, prefix.length) !== prefix) throw new ProxyHeaderError('not a PROXY header');
  const end = buf.indexOf('\r\n');
  if (end < 0) {
    if (buf.length >= V1_MAX) throw new ProxyHeaderError('PROXY header line too long');
    return 'more';
  }
  if (end + 2 > V1_MAX) throw new ProxyHeaderError('PROXY header line too long');
  const [, family, src, , sport] = buf.toString('latin1', 0, end).split(' ');
  if (family === 'UNKNOWN') return { client: null, length: end + 2 };
  const want = family === 'TCP4' ? 4 : family === 'TCP6' ? 6 : 0;
  const port = Number(sport);
  if (!want || isIP(src ?? '') !== want || !/^\d{1,5}$/.test(sport ?? '') || port > 65535) throw new ProxyHeaderError('malformed PROXY header');
  return { client: { address: ipaddr.parse(src).toString(), port }, length: end + 2 };
}

function parseV2(buf: Buffer): { client: ProxiedClient | null; length: number } | 'more' {
  if (buf.length < 16) return 'more';
  const verCmd = buf[12];
  const family = buf[13];
  const bodyLength = buf.readUInt16BE(14);
  if (verCmd >> 4 !== 2 || (verCmd & 0x0f) > 1 || bodyLength > V2_MAX_BODY) throw new ProxyHeaderError('malformed PROXY v2 header');
  if (buf.length < 16 + bodyLength) return 'more';
  const length = 16 + bodyLength;
  // LOCAL: the balancer's own connection, such as a health check.
  if ((verCmd & 0x0f) === 0) return { client: null, length };
  const body = buf.subarray(16, length);
  const address = (bytes: Buffer) => ipaddr.fromByteArray(Array.from(bytes)).toString();
  if (family === 0x11 && body.length >= 12) return { client: { address: address(body.subarray(0, 4)), port: body.readUInt16BE(8) }, length };
  if (family === 0x21 && body.length >= 36) return { client: { address: address(body.subarray(0, 16)), port: body.readUInt16BE(32) }, length };
  // Another family (a Unix socket, UDP) says nothing of a TCP client.
  if (family === 0x00 || family === 0x31 || family === 0x32 || family === 0x12 || family === 0x22) return { client: null, length };
  throw new ProxyHeaderError('malformed PROXY v2 header');
}

/** Reads the header off the socket and leaves the rest of what came for the SMTP session. */
export function readProxyHeader(socket: Socket): Promise<ProxiedClient | null> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const done = (err: Error | null, client?: ProxiedClient | null) => {
      socket.off('readable', onReadable);
      socket.off('close', onClose);
      socket.off('error', onError);
      if (err) reject(err);
      else resolve(client ?? null);
    };
    const onClose = () => done(new ProxyHeaderError('closed before its PROXY header'));
    const onError = (err: Error) => done(err);
    const onReadable = () => {
      let chunk: Buffer | null;
      while ((chunk = socket.read() as Buffer | null) !== null) {
        got = Buffer.concat([got, chunk]);
        let parsed;
        try {
          parsed = parseProxyHeader(got);
        } catch (err) {
          return done(err as Error);
        }
        if (parsed === 'more') continue;
        const rest = got.subarray(parsed.length);
        if (rest.length) socket.unshift(rest);
        return done(null, parsed.client);
      }
    };
    socket.on('readable', onReadable);
    socket.on('close', onClose);
    socket.on('error', onError);
  });
}

interface Commanded {
  session: unknown;
  send(code: number, data: string): void;
  handler_PROXY?: (command: Buffer, callback: () => void) => void;
}

/**
 * A PROXY header from an address that is not a trusted balancer is a client naming itself someone else: it is
 * answered 421 and the connection closed. (One sent before the greeting already meets the library's 421.)
 */
export function refuseProxyHeader(server: unknown, session: unknown, refused: () => void = () => undefined): void {
  // The library keeps its open connections here and finds a command's handler on the connection by its name.
  const open = (server as { connections?: Set<Commanded> }).connections;
  for (const c of open ?? []) {
    if (c.session !== session) continue;
    c.handler_PROXY = (_command, callback) => {
      refused();
      c.send(421, '4.7.0 A PROXY header is taken only from a trusted balancer');
      callback();
    };
  }
}
