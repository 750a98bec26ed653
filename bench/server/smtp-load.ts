// SMTP load from processes of their own. One client process sends 50 KB messages at about a thousand a
// second with its core full, which is less than several service processes take in: the load side must not
// be what limits the figure. Run as a child, this file is one of those processes.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { smtpPool } from './intake';
import { MESSAGES, type MessageKind } from './message';
import { senderMessage, type SenderMail } from './sender-mail';

export interface SmtpLoad {
  /** Client processes, each with its own pool of connections. */
  processes: number;
  /** Connections of each process. */
  connections: number;
  /** Message n goes to the inbox bench<n % inboxes>. */
  inboxes: number;
  timeLimitMs: number;
  /** The message sent: the 50 KB newsletter unless told. */
  kind?: MessageKind;
  /** Small signed mail from one sender domain or from many (see sender-mail.ts), in place of kind's. */
  senders?: SenderMail;
}

/** One process's part of the load: messages from to to - 1. */
type Share = SmtpLoad & { port: number; from: number; to: number };

type FromChild = { ready: true } | { sent: number; failed: string | null };

const SELF = fileURLToPath(import.meta.url);

/**
 * Sends messages 0 to count - 1 over all the processes' connections at once; the rate is over the whole load.
 * starting is awaited once every process has made its messages, just before they send.
 */
export async function smtpLoad(
  smtpPort: number,
  count: number,
  load: SmtpLoad,
  starting?: () => Promise<unknown>,
): Promise<{ perSecond: number; seconds: number; sent: number }> {
  const per = Math.ceil(count / load.processes);
  const children: ChildProcess[] = [];
  try {
    const ready: Promise<void>[] = [];
    const done: Promise<number>[] = [];
    for (let i = 0; i < load.processes; i++) {
      const share: Share = { ...load, port: smtpPort, from: i * per, to: Math.min(count, (i + 1) * per) };
      const child = fork(SELF, ['--child', JSON.stringify(share)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      children.push(child);
      const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`an SMTP load process exited with ${code}`))));
      const next = () => Promise.race([new Promise<FromChild>((resolve) => child.once('message', (m) => resolve(m as FromChild))), exited]);
      ready.push(next().then(() => undefined));
      done.push(
        ready[i].then(next).then((m) => {
          if ('ready' in m) throw new Error('an SMTP load process said it was ready twice');
          if (m.failed) throw new Error(`an SMTP load process failed: ${m.failed}`);
          return m.sent;
        }),
      );
    }
    // Every process has made its messages before the clock starts.
    await Promise.all(ready);
    await starting?.();
    const start = process.hrtime.bigint();
    for (const child of children) child.send('go');
    const sent = (await Promise.all(done)).reduce((a, b) => a + b, 0);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    return { perSecond: sent / seconds, seconds, sent };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
  }
}

async function runShare(share: Share): Promise<void> {
  const send = process.send?.bind(process);
  if (!send) throw new Error('run by smtpLoad only');
  const make = MESSAGES[share.kind ?? 'news'];
  const messages: Array<{ from: string; to: string; raw: Buffer }> = [];
  for (let n = share.from; n < share.to; n++) {
    const to = `bench${n % share.inboxes}@kestrow.test`;
    messages.push(share.senders ? { to, ...(await senderMessage(share.senders, n, to)) } : { from: 'news@shop.example', to, raw: make(to, n) });
  }
  send({ ready: true } satisfies FromChild);
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  const transport = smtpPool(share.port, share.connections);
  const deadline = Date.now() + share.timeLimitMs;
  let sent = 0;
  let index = 0;
  let failed: string | null = null;
  const sender = async () => {
    while (index < messages.length && Date.now() < deadline && !failed) {
      const m = messages[index++];
      try {
        await transport.sendMail({ envelope: { from: m.from, to: [m.to] }, raw: m.raw });
        sent++;
      } catch (err) {
        failed = err instanceof Error ? err.message : String(err);
      }
    }
  };
  // Two senders a connection, so that a connection never waits for its next message.
  await Promise.all(Array.from({ length: share.connections * 2 }, sender));
  transport.close();
  send({ sent, failed } satisfies FromChild, () => process.exit(0));
}

if (process.argv[2] === '--child') {
  runShare(JSON.parse(process.argv[3]) as Share).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
