// The list row: get_email_list of a full page on the service against the bare route giving the same reply, in turns,
// with the CPU each side spends a request.
import { cpuPerRequest, HOW, startChild } from './children';

/**
 * Derived from what startChild resolves to, so the port and process fields used below stay in step
 * with it.
 */
type ServiceChild = Awaited<ReturnType<typeof startChild>>;
import { smtpPool } from './intake';
import { benchCheckEmail, ROUNDS, startBare } from './speed';

const LIST_SESSIONS = 100;
/** With the welcome message, a full page of the list. */
const MAILS_EACH = 19;
/**
 * One limit for the whole wait over all the sessions, not one for each.
 */
const FILL_LIMIT_MS = 60_000;

/** A short message of its own for each row, some with a display name, some with an attachment. */
function listMessage(to: string, n: number): string {
  // Form follows from n alone, so a run can be repeated. For n = 8: a quoted display name (8 % 3
  // is 2), three copies of the sentence (1 + 8 % 6), eight x in the subject, and an attachment (8
  // % 4 is 0). The quotes in names and subjects are characters that JSON has to escape.
  const from = n % 3 === 0 ? 'news@shop.example' : `"Shop ${n} \\"Weekly\\"" <news@shop.example>`;
  const text = `Hello, this is message ${n} of the list. `.repeat(1 + (n % 6));
  const head = [`From: ${from}`, `To: <${to}>`, `Subject: Offer ${n}: "${'x'.repeat(n % 30)}"`, `Message-ID: <list-${n}@shop.example>`, 'MIME-Version: 1.0'];
  if (n % 4 !== 0) return [...head, 'Content-Type: text/plain; charset=utf-8', '', text, ''].join('\r\n');
  const b = `b${n}`;
  return [
    ...head,
    `Content-Type: multipart/mixed; boundary="${b}"`,
    '',
    `--${b}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    text,
    `--${b}`,
    'Content-Type: application/pdf; name="offer.pdf"',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(`pdf ${n}`).toString('base64'),
    `--${b}--`,
    '',
  ].join('\r\n');
}

/**
 * Counts the rows of the page at offset 0, not the whole inbox, so a caller can't wait for more
 * rows than one page holds.
 */
async function listOf(base: string, sid: string): Promise<number> {
  const r = (await (await fetch(`${base}/ajax.php?f=get_email_list&offset=0&sid_token=${sid}`)).json()) as { list: unknown[] };
  return r.list.length;
}

/** Sessions each holding a full page, and the list's path for each. */
async function fullPages(httpPort: number, smtpPort: number): Promise<string[]> {
  const base = `http://127.0.0.1:${httpPort}`;
  const sids: string[] = [];
  for (let i = 0; i < LIST_SESSIONS; i++) {
    const r = (await (await fetch(`${base}/ajax.php?f=set_email_user&email_user=list${i}`)).json()) as { sid_token: string };
    sids.push(r.sid_token);
  }
  const transport = smtpPool(smtpPort, 8);
  try {
    // Each pass sends one mail to every inbox and waits for all of them before the next. The
    // number k * LIST_SESSIONS + i never repeats: it runs from 0 to 1,899. One failed send rejects
    // the pass and ends the bench.
    for (let k = 0; k < MAILS_EACH; k++) {
      await Promise.all(
        sids.map((_, i) => {
          const to = `list${i}@kestrow.test`;
          return transport.sendMail({ envelope: { from: 'news@shop.example', to: [to] }, raw: listMessage(to, k * LIST_SESSIONS + i) });
        }),
      );
    }
  } finally {
    transport.close();
  }
  const deadline = Date.now() + FILL_LIMIT_MS;
  for (const sid of sids) {
    // Full means 19 sent mails plus the welcome message, 20 rows. The deadline is looked at only
    // when a page is still short, so sessions already full pass even after it.
    while ((await listOf(base, sid)) < MAILS_EACH + 1) {
      if (Date.now() > deadline) throw new Error('the list sessions were not filled within 60 s');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return sids.map((sid) => `/ajax.php?f=get_email_list&offset=0&sid_token=${sid}`);
}

/**
 * Sorts a copy, so the caller's rounds keep their order. An even count gives the upper middle
 * value: 1, 2, 3, 4 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** The service's list against the bare route giving its first reply, in turns. */
async function againstBare(svc: ServiceChild, paths: string[], seconds: number, what: string): Promise<{ row: string; ok: boolean }> {
  // Asks for an uncompressed reply; the size reported is the UTF-8 length of its text, not its
  // number of characters.
  const first = await (await fetch(`http://127.0.0.1:${svc.httpPort}${paths[0]}`, { headers: { 'accept-encoding': 'identity' } })).text();
  const rows = (JSON.parse(first) as { list: unknown[] }).list.length;
  const bytes = Buffer.byteLength(first);
  const bare = await startBare(svc.httpPort, paths);
  try {
    // Both sides warmed before the rounds: compiled code, the kept rows.
    await benchCheckEmail(svc.httpPort, paths, 1);
    await benchCheckEmail(bare.httpPort, paths, 1);
    const ratios: number[] = [];
    // In rates and costs, index 0 is the service and index 1 the bare route.
    const rates: number[][] = [[], []];
    const costs: number[][] = [[], []];
    console.log(`get_email_list of ${what}: ${rows} rows, ${bytes.toLocaleString('en-US')} bytes ...`);
    for (let round = 1; round <= ROUNDS; round++) {
      // The sides run one after the other, never together, so they don't compete for the processor
      // and a slow spell of the machine weighs less on the ratio.
      const a = await cpuPerRequest(svc.child, () => benchCheckEmail(svc.httpPort, paths, seconds));
      const b = await cpuPerRequest(bare.child, () => benchCheckEmail(bare.httpPort, paths, seconds));
      // A single error on either side ends the run, as a rate that includes failed requests could
      // not be compared.
      if (a.errors || b.errors) throw new Error('errors in the list load');
      ratios.push(a.rps / b.rps);
      rates[0].push(a.rps);
      rates[1].push(b.rps);
      costs[0].push(a.micros);
      costs[1].push(b.micros);
      console.log(
        `  round ${round} of ${ROUNDS}: ${Math.round(a.rps).toLocaleString('en-US')} / ${Math.round(b.rps).toLocaleString('en-US')} per second: ${(a.rps / b.rps).toFixed(2)}×; CPU ${a.micros.toFixed(1)} / ${b.micros.toFixed(1)} µs a request`,
      );
    }
    // The median of the ratios, not the ratio of the medians. Rounds of 80/100, 90/100 and 60/50
    // give 0.9, while the medians 80 and 100 would give 0.8.
    const ratio = median(ratios);
    const row =
      `| get_email_list of ${what} (${rows} rows, ${bytes.toLocaleString('en-US')} bytes; ${paths.length} sessions) against a bare Fastify route giving the same reply (both ${HOW}; taking turns; CPU ${median(costs[0]).toFixed(1)} / ${median(costs[1]).toFixed(1)} µs a request) ` +
      `| ${Math.round(median(rates[0])).toLocaleString('en-US')} / ${Math.round(median(rates[1])).toLocaleString('en-US')} per second: ${ratio.toFixed(2)}× (median of the rounds' ratios) | at least 0.8× |`;
    // Tests the unrounded ratio: 0.796 is printed as 0.80× and still fails.
    return { row, ok: ratio >= 0.8 };
  } finally {
    // Runs on errors too; the service itself is left running, since benchList owns it and uses it
    // again.
    bare.child.kill('SIGTERM');
  }
}

/** Sessions that hold only the welcome message, and the list's path for each. */
async function welcomeOnly(httpPort: number): Promise<string[]> {
  const base = `http://127.0.0.1:${httpPort}`;
  const paths: string[] = [];
  for (let i = 0; i < LIST_SESSIONS; i++) {
    const r = (await (await fetch(`${base}/ajax.php?f=set_email_user&email_user=welcome${i}`)).json()) as { sid_token: string };
    paths.push(`/ajax.php?f=get_email_list&offset=0&sid_token=${r.sid_token}`);
  }
  return paths;
}

export async function benchList(seconds: number): Promise<{ rows: string[]; ok: boolean }> {
  const svc = await startChild('bench-child');
  try {
    // Measured before fullPages sends its mail, so the small case runs without those 1,900
    // messages in the service.
    const small = await againstBare(svc, await welcomeOnly(svc.httpPort), seconds, 'a new inbox');
    const full = await againstBare(svc, await fullPages(svc.httpPort, svc.smtpPort), seconds, 'a full page');
    return { rows: [small.row, full.row], ok: small.ok && full.ok };
  } finally {
    svc.child.kill('SIGTERM');
  }
}
