// The sender-domain rows: intake of small mail, unsigned and signed, where every message comes from a sender domain new to the
// service, against the same mail from one sender domain, on one service process, in rounds taken in turn. The sender
// checks ask a DNS server of the bench's own (sender-dns.ts), so that each new domain's SPF, DKIM key and DMARC
// policy are real look-ups that miss the checks' answer cache, while one domain's answers come from it.
import { generateKeyPairSync } from 'node:crypto';
import { ask, startChild, UNLIMITED_SENDER } from './children';
import { ONE_DOMAIN } from './sender-mail';
import { startSenderDns } from './sender-dns';
import { smtpLoad, type SmtpLoad } from './smtp-load';

const ROUNDS = 5;
const MESSAGES = 12_000;
const WARM_MESSAGES = 3_000;
/** Eight connections from four processes: the load's own processes sign and send, and must not be what limits. */
const LOAD: SmtpLoad = { processes: 4, connections: 2, inboxes: 1000, timeLimitMs: 60_000 };

interface Run {
  perSecond: number;
  sent: number;
  /** Service CPU per message, in µs, all its threads. */
  cpuUs: number;
  /** Questions the DNS server answered per message. */
  lookups: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** How many of the newest mails of the inbox bench0 the checks showed as signed by their domain (DMARC passed), from its list as the app reads it. */
async function passedShare(httpPort: number): Promise<{ passed: number; listed: number }> {
  const base = `http://127.0.0.1:${httpPort}/ajax.php`;
  const sid = ((await (await fetch(`${base}?f=set_email_user&email_user=bench0`)).json()) as { sid_token: string }).sid_token;
  const list = ((await (await fetch(`${base}?f=get_email_list&offset=0&sid_token=${sid}`)).json()) as { list: Array<{ mail_auth?: { verdict: string } }> })
    .list;
  const mail = list.filter((m) => m.mail_auth);
  return { passed: mail.filter((m) => m.mail_auth?.verdict === 'signed').length, listed: mail.length };
}

export async function benchSenderDomains(): Promise<{ rows: string[]; ok: boolean }> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const dns = await startSenderDns(publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));
  // Each connection carries a round's share of the load: past the per-connection cap a pooled client fails. The
  // service's first line out must be its ports, and no log lines may fill the pipe nobody reads after it.
  const env = {
    ...UNLIMITED_SENDER,
    KESTROW_MAX_MESSAGES_PER_CONNECTION: '1000000',
    KESTROW_LOG_LEVEL: 'silent',
    ...process.env,
    KESTROW_DNS_SERVER: dns.server,
  };
  const svc = await startChild('bench-child', [], env);
  // Message numbers go on across the rounds: a domain of one round is never seen again.
  let first = 0;
  const run = async (senders: 'one' | 'many', signed: boolean, count: number): Promise<Run> => {
    const before = await ask<NodeJS.CpuUsage>(svc.child, 'cpu');
    const asked = dns.asked;
    const r = await smtpLoad(svc.smtpPort, count, { ...LOAD, senders: { senders, first, key: signed ? key : null } });
    const after = await ask<NodeJS.CpuUsage>(svc.child, 'cpu');
    first += count;
    const cpu = after.user - before.user + after.system - before.system;
    return { perSecond: r.perSecond, sent: r.sent, cpuUs: cpu / Math.max(1, r.sent), lookups: (dns.asked - asked) / Math.max(1, r.sent) };
  };
  /** One row: the same mail from one domain and from a new domain each, unsigned (SPF and DMARC) or signed (and DKIM). */
  const kind = async (signed: boolean): Promise<{ row: string; ok: boolean }> => {
    const what = signed ? 'signed' : 'unsigned';
    // Both kinds once first: the threads compile their code, and the answer cache is full before the first round.
    await run('one', signed, WARM_MESSAGES);
    await run('many', signed, WARM_MESSAGES);
    const one: Run[] = [];
    const many: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? (['many', 'one'] as const) : (['one', 'many'] as const);
      for (const senders of order) (senders === 'one' ? one : many).push(await run(senders, signed, MESSAGES));
      const [o, m] = [one[round], many[round]];
      console.log(
        `  ${what}, round ${round + 1} (${order.join(' then ')}): one domain ${o.perSecond.toFixed(0)} a second, ${o.cpuUs.toFixed(0)} µs each; a new domain each ${m.perSecond.toFixed(0)} a second, ${m.cpuUs.toFixed(0)} µs each, ${m.lookups.toFixed(1)} look-ups each`,
      );
    }
    const { passed, listed } = await passedShare(svc.httpPort);
    const rate = (runs: Run[]) => median(runs.map((r) => r.perSecond));
    const ratio = median(many.map((m, i) => m.perSecond / one[i].perSecond));
    const cpu = (runs: Run[]) => median(runs.map((r) => r.cpuUs)).toFixed(0);
    const lookups = median(many.map((r) => r.lookups));
    const all = [...one, ...many].every((r) => r.sent === MESSAGES);
    const row =
      `| SMTP intake of small ${what} mail (1.5 KB, ${LOAD.processes * LOAD.connections} connections): a new sender domain for each message (${lookups.toFixed(1)} DNS look-ups each, ` +
      `every one a miss) / all from ${ONE_DOMAIN} (medians of ${ROUNDS} rounds of ${MESSAGES.toLocaleString('en-US')} taken in turn; service CPU ${cpu(many)} / ${cpu(one)} µs a message; ` +
      `DMARC passed for ${passed} of the ${listed} last listed) | ${rate(many).toFixed(0)} / ${rate(one).toFixed(0)} per second: ${ratio.toFixed(2)}× (median of the rounds' ratios) | at least 0.90× |`;
    return { row, ok: all && ratio >= 0.9 && lookups >= (signed ? 3 : 2) && listed > 0 && passed === listed };
  };
  try {
    const unsigned = await kind(false);
    const signed = await kind(true);
    return { rows: [unsigned.row, signed.row], ok: unsigned.ok && signed.ok };
  } finally {
    svc.child.kill('SIGTERM');
    await dns.close();
  }
}
