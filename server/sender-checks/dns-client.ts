// DNS look-ups for the sender checks over one UDP socket per address family, kept for the thread's life. Node's
// resolver opens a socket for every look-up that finds none in flight, and under steady mail that was a fair share
// of the checks thread.
import { randomInt } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { isIPv6 } from 'node:net';

const TYPES = { A: 1, PTR: 12, MX: 15, TXT: 16, AAAA: 28 } as const;
export type RecordType = keyof typeof TYPES;
export const isRecordType = (type: string): type is RecordType => Object.hasOwn(TYPES, type);

/** The codes Node's resolver gives, which the checks read: ENOTFOUND and ENODATA say the record does not exist. */
const RCODES: Record<number, string> = { 1: 'EFORMERR', 2: 'ESERVFAIL', 3: 'ENOTFOUND', 4: 'ENOTIMP', 5: 'EREFUSED' };
/** Large enough for DKIM keys, small enough not to be fragmented. */
const UDP_PAYLOAD = 1232;

export class DnsError extends Error {
  constructor(
    readonly code: string,
    type: string,
    readonly hostname: string,
  ) {
    super(`query${type[0]}${type.slice(1).toLowerCase()} ${code} ${hostname}`);
  }
}

/** The answer did not fit in UDP: the caller asks again another way. */
export class Truncated extends Error {}

export interface Server {
  address: string;
  port: number;
}

/** host:port, [v6]:port, or a bare address on port 53. */
export function parseServer(text: string): Server {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (bracketed) return { address: bracketed[1], port: Number(bracketed[2] ?? 53) };
  if (isIPv6(text)) return { address: text, port: 53 };
  const at = text.lastIndexOf(':');
  return at < 0 ? { address: text, port: 53 } : { address: text.slice(0, at), port: Number(text.slice(at + 1)) };
}

function encodeQuestion(id: number, name: string, type: RecordType): Buffer {
  const labels = name.replace(/\.$/, '').split('.');
  if (name.length > 253 || labels.some((l) => l.length === 0 || l.length > 63 || !/^[\x21-\x7e]+$/.test(l))) {
    throw new DnsError('EBADNAME', type, name);
  }
  const qname = Buffer.concat([...labels.map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'latin1')])), Buffer.from([0])]);
  const head = Buffer.alloc(12);
  head.writeUInt16BE(id, 0);
  head.writeUInt16BE(0x0100, 2); // recursion desired
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(1, 10); // the EDNS record below
  const tail = Buffer.alloc(4 + 11);
  tail.writeUInt16BE(TYPES[type], 0);
  tail.writeUInt16BE(1, 2);
  // OPT: root name, type 41, the payload size we take, no flags, no data.
  tail.writeUInt16BE(41, 5);
  tail.writeUInt16BE(UDP_PAYLOAD, 7);
  return Buffer.concat([head, qname, tail]);
}

/** A name at `at`, following compression pointers; and where the name ends in place. */
function readName(msg: Buffer, at: number): { name: string; end: number } {
  const labels: string[] = [];
  let i = at;
  let end = -1;
  for (let hops = 0; hops < 64; hops++) {
    const len = msg[i];
    if (len === undefined) break;
    if (len === 0) return { name: labels.join('.'), end: end < 0 ? i + 1 : end };
    if ((len & 0xc0) === 0xc0) {
      if (end < 0) end = i + 2;
      i = ((len & 0x3f) << 8) | msg[i + 1];
      continue;
    }
    labels.push(msg.toString('latin1', i + 1, i + 1 + len));
    i += len + 1;
  }
  throw new RangeError('bad name');
}

function ipv6(data: Buffer): string {
  const groups = Array.from({ length: 8 }, (_, i) => data.readUInt16BE(i * 2).toString(16));
  // The URL parser writes the address in its shortest form, as the resolver's own look-ups give it.
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}

/** The records of the type asked for in an answer, in the shapes Node's resolver gives them. */
export function parseAnswer(msg: Buffer, name: string, type: RecordType): unknown[] {
  const flags = msg.readUInt16BE(2);
  if (flags & 0x0200) throw new Truncated();
  const rcode = flags & 0x0f;
  if (rcode !== 0) throw new DnsError(RCODES[rcode] ?? 'EBADRESP', type, name);
  let at = 12;
  for (let q = msg.readUInt16BE(4); q > 0; q--) at = readName(msg, at).end + 4;
  const out: unknown[] = [];
  for (let n = msg.readUInt16BE(6); n > 0; n--) {
    const rr = readName(msg, at).end;
    const rtype = msg.readUInt16BE(rr);
    const length = msg.readUInt16BE(rr + 8);
    const start = rr + 10;
    at = start + length;
    if (at > msg.length) throw new RangeError('short record');
    if (rtype !== TYPES[type] || msg.readUInt16BE(rr + 2) !== 1) continue;
    const data = msg.subarray(start, at);
    if (type === 'A' && length === 4) out.push(Array.from(data).join('.'));
    else if (type === 'AAAA' && length === 16) out.push(ipv6(data));
    else if (type === 'PTR') out.push(readName(msg, start).name);
    else if (type === 'MX') out.push({ exchange: readName(msg, start + 2).name, priority: msg.readUInt16BE(start) });
    else if (type === 'TXT') {
      const strings: string[] = [];
      for (let i = 0; i < data.length; i += data[i] + 1) strings.push(data.toString('latin1', i + 1, i + 1 + data[i]));
      out.push(strings);
    }
  }
  if (out.length === 0) throw new DnsError('ENODATA', type, name);
  return out;
}

interface Pending {
  name: string;
  type: RecordType;
  /** The servers this question went to; an answer from any of them is taken. */
  asked: Server[];
  resolve(records: unknown[]): void;
  reject(err: Error): void;
}

export interface DnsClient {
  /**
   * The records of a name: asked again after `retryMs` (of the next server, if there are several) when no answer
   * came, and failed with ETIMEOUT after `timeoutMs`.
   */
  query(name: string, type: RecordType, retryMs: number, timeoutMs: number): Promise<unknown[]>;
  /** Sockets opened so far. */
  readonly sockets: number;
  close(): void;
}

/** A client asking the given servers, taking turns between tries. */
export function dnsClient(servers: readonly Server[]): DnsClient {
  const pending = new Map<number, Pending>();
  const open: Partial<Record<'udp4' | 'udp6', Socket>> = {};
  let opened = 0;
  let turn = 0;

  function socketFor(server: Server): Socket {
    const family = isIPv6(server.address) ? 'udp6' : 'udp4';
    const existing = open[family];
    if (existing) return existing;
    const socket = createSocket(family);
    opened++;
    socket.on('message', (msg, peer) => {
      if (msg.length < 12) return;
      const p = pending.get(msg.readUInt16BE(0));
      // Only a server asked may answer, and only the question asked.
      if (!p || !p.asked.some((s) => s.port === peer.port && s.address === peer.address)) return;
      try {
        const q = readName(msg, 12);
        if (q.name.toLowerCase() !== p.name.replace(/\.$/, '').toLowerCase() || msg.readUInt16BE(q.end) !== TYPES[p.type]) return;
        p.resolve(parseAnswer(msg, p.name, p.type));
      } catch (err) {
        p.reject(err instanceof DnsError || err instanceof Truncated ? err : new DnsError('EBADRESP', p.type, p.name));
      }
    });
    // A send that fails (no route) is a try that got no answer; the socket stays for the next question.
    socket.on('error', () => undefined);
    // The thread's life is its owner's to end; a socket waiting for questions does not hold it.
    socket.unref();
    open[family] = socket;
    return socket;
  }

  return {
    get sockets() {
      return opened;
    },
    query(name, type, retryMs, timeoutMs) {
      return new Promise<unknown[]>((resolve, reject) => {
        let id = randomInt(0x10000);
        while (pending.has(id)) id = randomInt(0x10000);
        const question = encodeQuestion(id, name, type);
        const asked: Server[] = [];
        const ask = () => {
          const server = servers[turn++ % servers.length];
          asked.push(server);
          socketFor(server).send(question, server.port, server.address, () => undefined);
        };
        const done = () => {
          clearTimeout(retry);
          clearTimeout(deadline);
          pending.delete(id);
        };
        pending.set(id, { name, type, asked, resolve: (v) => (done(), resolve(v)), reject: (e) => (done(), reject(e)) });
        const retry = setTimeout(ask, retryMs);
        const deadline = setTimeout(() => {
          done();
          reject(Object.assign(new Error(`DNS ${type} ${name} timed out`), { code: 'ETIMEOUT' }));
        }, timeoutMs);
        ask();
      });
    },
    close() {
      for (const s of Object.values(open)) s.close();
    },
  };
}
