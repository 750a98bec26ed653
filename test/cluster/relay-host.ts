// The relay host of the cluster test: an SMTP sink that holds back its answer to each message's data until told
// to go on (or 15 s, under the sender's 20 s wait), so that mail is in flight on a host when that host is killed.
// Each event goes to stdout as a JSON line; "release" on stdin ends the holding. It also answers DNS on port 53
// with "no such name", so that the service hosts' sender checks end at once.
import { createSocket } from 'node:dgram';
import { createInterface } from 'node:readline';
import { SMTPServer } from 'smtp-server';

export interface RelayEvent {
  type: 'listening' | 'held' | 'taken' | 'dropped' | 'closed';
  subject: string;
  peer: string;
}

const [address, portText] = process.argv.slice(2);
const HOLD_MS = 15_000;
let holding = true;
const waiting = new Set<() => void>();
const emit = (e: RelayEvent) => process.stdout.write(`${JSON.stringify(e)}\n`);

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'release') return;
  holding = false;
  for (const go of [...waiting]) go();
});

const server = new SMTPServer({
  authOptional: true,
  disableReverseLookup: true,
  disabledCommands: ['STARTTLS'],
  logger: false,
  onData(stream, session, cb) {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const subject = /^Subject: *(.*)$/im.exec(Buffer.concat(chunks).toString('latin1'))?.[1]?.trim() ?? '';
      const peer = session.remoteAddress;
      const held = holding;
      const timer = held ? setTimeout(() => answer(), HOLD_MS) : undefined;
      const answer = () => {
        waiting.delete(answer);
        clearTimeout(timer);
        // A message counts as taken only when its sender can still hear the 250.
        if (closed.has(session.id)) {
          emit({ type: 'dropped', subject, peer });
          return;
        }
        emit({ type: 'taken', subject, peer });
        cb();
      };
      if (!held) {
        answer();
        return;
      }
      emit({ type: 'held', subject, peer });
      waiting.add(answer);
    });
  },
  onClose(session) {
    closed.add(session.id);
    emit({ type: 'closed', subject: '', peer: session.remoteAddress });
  },
});
const closed = new Set<string>();
server.on('error', () => undefined);

const dns = createSocket('udp4');
dns.on('message', (query, peer) => {
  if (query.length < 17) return;
  // The question is kept as asked; the header says: an answer, recursion available, NXDOMAIN, no records.
  const reply = Buffer.from(query);
  reply.writeUInt16BE(0x8183, 2);
  reply.writeUInt16BE(1, 4);
  reply.fill(0, 6, 12);
  let end = 12;
  while (end < reply.length && reply[end] !== 0) end += reply[end] + 1;
  dns.send(reply.subarray(0, Math.min(reply.length, end + 5)), peer.port, peer.address);
});
dns.bind(53, address, () => server.listen(Number(portText), address, () => emit({ type: 'listening', subject: '', peer: '' })));
