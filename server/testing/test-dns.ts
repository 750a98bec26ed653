// A DNS server of the tests' own on 127.0.0.1: TXT records from a table, over UDP.
import { createSocket, type Socket } from 'node:dgram';

export interface TestDns {
  /** host:port, as --dns-server takes it. */
  server: string;
  /** Records by name; each record is its list of strings. */
  txt: Map<string, string[][]>;
  /** Questions asked, as "TXT name". */
  asked: string[];
  /** When set, questions go unanswered. */
  silent: boolean;
  close(): Promise<void>;
}

const TXT = 16;

function readName(msg: Buffer, at: number): { name: string; end: number } {
  const labels: string[] = [];
  let i = at;
  while (msg[i] !== 0) {
    labels.push(msg.subarray(i + 1, i + 1 + msg[i]).toString('latin1'));
    i += msg[i] + 1;
  }
  return { name: labels.join('.').toLowerCase(), end: i + 1 };
}

function txtData(strings: string[]): Buffer {
  return Buffer.concat(
    strings.map((s) => {
      const b = Buffer.from(s, 'latin1');
      if (b.length > 255) throw new Error('a TXT string holds at most 255 bytes');
      return Buffer.concat([Buffer.from([b.length]), b]);
    }),
  );
}

function answer(query: Buffer, records: string[][] | undefined, qtype: number, qend: number): Buffer {
  const found = records !== undefined;
  const rows = found && qtype === TXT ? records : [];
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  // A response, recursion available, NXDOMAIN for a name the table does not hold.
  header.writeUInt16BE(0x8180 | (found ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(rows.length, 6);
  const question = query.subarray(12, qend + 4);
  const answers = rows.map((strings) => {
    const data = txtData(strings);
    const rr = Buffer.alloc(12);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(TXT, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(60, 6);
    rr.writeUInt16BE(data.length, 10);
    return Buffer.concat([rr, data]);
  });
  return Buffer.concat([header, question, ...answers]);
}

/** Splits a long value into strings of one record, as a zone file would. */
export function split(value: string, size = 255): string[] {
  const out: string[] = [];
  for (let i = 0; i < value.length; i += size) out.push(value.slice(i, i + size));
  return out;
}

/** `rule` answers the names the table does not hold, for zones too large to list (any number of domains). */
export async function startTestDns(rule?: (name: string) => string[][] | undefined): Promise<TestDns> {
  const socket: Socket = createSocket('udp4');
  const dns: Omit<TestDns, 'server' | 'close'> = { txt: new Map(), asked: [], silent: false };
  socket.on('message', (msg, peer) => {
    try {
      const { name, end } = readName(msg, 12);
      const qtype = msg.readUInt16BE(end);
      dns.asked.push(`${qtype === TXT ? 'TXT' : qtype} ${name}`);
      if (dns.silent) return;
      socket.send(answer(msg, dns.txt.get(name) ?? rule?.(name), qtype, end), peer.port, peer.address);
    } catch {
      // A question this server cannot read goes unanswered.
    }
  });
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  const self = dns as TestDns;
  self.server = `127.0.0.1:${socket.address().port}`;
  self.close = () => new Promise<void>((r) => socket.close(() => r()));
  return self;
}
