// The bench's own DNS server on 127.0.0.1, answering the sender checks' questions for every shop<n>.example: its SPF
// record, its DMARC policy and its DKIM key, by rule rather than from a table, so that any number of domains exist.
import { createSocket } from 'node:dgram';
import { split } from '../../server/testing/test-dns';

const TXT = 16;
const ZONE = /^(?:_dmarc\.|bench\._domainkey\.)?(shop\d*\.example)$/;

export interface SenderDns {
  /** address:port, as --dns-server takes it. */
  server: string;
  /** Questions answered so far. */
  readonly asked: number;
  close(): Promise<void>;
}

/** The records of a sender domain: SPF allows this host, DMARC asks for reject, DKIM holds the bench's key. */
function records(name: string, dkimKey: string): string[][] | undefined {
  const m = ZONE.exec(name);
  if (!m) return undefined;
  if (name.startsWith('_dmarc.')) return [['v=DMARC1; p=reject']];
  if (name.startsWith('bench._domainkey.')) return [split(`v=DKIM1; k=rsa; p=${dkimKey}`)];
  return [['v=spf1 ip4:127.0.0.1 -all']];
}

function question(msg: Buffer): { name: string; qtype: number; end: number } {
  const labels: string[] = [];
  let i = 12;
  while (msg[i] !== 0) {
    if (i >= msg.length || msg[i] > 63) throw new Error('a name this server does not read');
    labels.push(msg.subarray(i + 1, i + 1 + msg[i]).toString('latin1'));
    i += msg[i] + 1;
  }
  return { name: labels.join('.').toLowerCase(), qtype: msg.readUInt16BE(i + 1), end: i + 5 };
}

function reply(msg: Buffer, found: string[][] | undefined, qtype: number, end: number): Buffer {
  const rows = found && qtype === TXT ? found : [];
  const header = Buffer.alloc(12);
  msg.copy(header, 0, 0, 2);
  // A response with recursion available; NXDOMAIN for a name outside the zone, no data for another type.
  header.writeUInt16BE(0x8180 | (found ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(rows.length, 6);
  const answers = rows.map((strings) => {
    const data = Buffer.concat(strings.map((s) => Buffer.concat([Buffer.from([s.length]), Buffer.from(s, 'latin1')])));
    const rr = Buffer.alloc(12);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(TXT, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(300, 6);
    rr.writeUInt16BE(data.length, 10);
    return Buffer.concat([rr, data]);
  });
  return Buffer.concat([header, msg.subarray(12, end), ...answers]);
}

/** `dkimKey` is the public key as the record's p= gives it (base64 of its DER). */
export async function startSenderDns(dkimKey: string): Promise<SenderDns> {
  const socket = createSocket('udp4');
  let asked = 0;
  socket.on('message', (msg, peer) => {
    try {
      const q = question(msg);
      asked++;
      socket.send(reply(msg, records(q.name, dkimKey), q.qtype, q.end), peer.port, peer.address);
    } catch {
      // A question this server cannot read goes unanswered.
    }
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    server: `127.0.0.1:${socket.address().port}`,
    get asked() {
      return asked;
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
