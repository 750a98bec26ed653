// Cost of one store operation as the in-memory stores fill up: an add once the mail store is at its byte
// limit (each add pushes out the oldest message of the inbox holding most), and a session's get and the eviction of the idlest
// session once the session store is full. Measured in this process, on the store classes themselves.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Keyed } from './ids';
import { MemoryMailboxes } from './store/mailboxes';
import { MemorySessions } from './store/sessions';
import type { MailContent } from './store/types';

const SOURCE = Buffer.alloc(200, 'x');

function content(n: number): MailContent {
  return { from: 'news@shop.example', subject: `Offer ${n}`, excerpt: 'Back in stock', body: null, contentType: 'text/plain', attachments: [], source: SOURCE };
}

setFlagsFromString('--expose-gc');
/** A full collection, so that what building a store left behind is not collected while an operation is timed. */
const collect = runInNewContext('gc') as () => void;

/** Runs of each measure; a figure is their median. */
const RUNS = 3;

/** Calls before each run that are not timed: a full collection leaves the caches cold. */
const warmCalls = (count: number) => Math.ceil(count / 5);

/**
 * Microseconds per call of op over `count` calls, the median of the runs. Each run starts after a full
 * collection and a fifth as many calls untimed; what the calls themselves allocate is collected while they
 * run, as it would be in service. `before` makes what a run needs (after the collection), for `calls` calls.
 */
function perCall(count: number, op: (i: number) => void, before: (calls: number) => void = () => undefined): number {
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    collect();
    before(warmCalls(count) + count);
    let i = 0;
    for (let n = warmCalls(count); n > 0; n--) op(i++);
    const start = process.hrtime.bigint();
    for (let n = 0; n < count; n++) op(i++);
    runs.push(Number(process.hrtime.bigint() - start) / 1e3 / count);
  }
  return runs.sort((a, b) => a - b)[RUNS >> 1];
}

/** Microseconds per add to a mail store holding `held` messages at its byte limit. */
export function addAtLimit(held: number): number {
  const bytes = held * (SOURCE.length + 40);
  const t = Date.now();
  const store = new MemoryMailboxes(
    new Keyed(Buffer.from('bench')),
    { welcome: () => ({ recipient: 'welcome', content: content(-1) }), inboxCreated: () => undefined, mailReceived: () => undefined },
    () => t,
    { maxPerInbox: Number.MAX_SAFE_INTEGER, maxBytes: bytes },
  );
  const inboxes = Array.from({ length: 1000 }, (_, i) => `inbox${i}`);
  let n = 0;
  while (store.storedBytes < bytes) store.add(inboxes[n % inboxes.length], 'to', content(n++));
  // Past the limit, long enough for the holes that dropped messages leave in the store's maps to build up.
  for (let k = 0; k < held; k++) store.add(inboxes[n % inboxes.length], 'to', content(n++));
  // Enough adds at each size that a run takes in several of the collections they make.
  return perCall(100_000, () => store.add(inboxes[n % inboxes.length], 'to', content(n++)));
}

/** Gets per run: as many at each size, more than the store makes between its rebuilds of the use order at the largest. */
const GETS = 100_000;

/** Microseconds per get of a random live session, and per create that pushes out the idlest, with `live` sessions. */
export function sessionsAtSize(live: number): { get: number; evict: number } {
  let t = 0;
  const store = new MemorySessions(60 * 60 * 1000, () => t, live);
  const sids: string[] = [];
  for (let i = 0; i < live; i++) sids.push(store.create(`inbox${i % 5000}`, 'kestrow.test', 'en').sid);
  // Every session polls once, so that each has its place among the recently used.
  for (const sid of sids) store.get(sid);
  let seed = 1;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  // Warm: enough gets that the moved entries build up behind the store's order.
  for (let k = 0; k < live; k++) {
    t++;
    store.get(sids[Math.floor(random() * sids.length)]);
  }
  // A request brings its token as a string of its own, read just now from the request: copies made before a run,
  // in the order of use, so that finding a random token among the bench's own is not part of the figure. The
  // clock stands still meanwhile, so that at either size no get writes its session out again.
  let tokens: string[] = [];
  const get = perCall(
    GETS,
    (i) => store.get(tokens[i]),
    (calls) => {
      tokens = Array.from({ length: calls }, () => Buffer.from(sids[Math.floor(random() * sids.length)], 'latin1').toString('latin1'));
    },
  );
  tokens = [];
  const evict = perCall(50_000, () => {
    t++;
    const sid = store.create('inbox-new', 'kestrow.test', 'en').sid;
    sids[Math.floor(random() * sids.length)] = sid;
  });
  return { get, evict };
}

/** Microseconds per lookup of a random key in a bare Map of `size` entries: what the machine's caches allow. */
export function bareMapAtSize(size: number): number {
  const keys = Array.from({ length: size }, (_, i) => `key-${i}-${(i * 2_654_435_761) % 1_000_003}`);
  const map = new Map(keys.map((k) => [k, { seen: 0 }]));
  let seed = 7;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  return perCall(200_000, (i) => {
    const entry = map.get(keys[Math.floor(random() * size)]);
    if (entry) entry.seen = i;
  });
}

/** Rounds of the small and the large store, taken in turn; the figures are the medians. */
const SCALE_ROUNDS = 3;

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1];
}

const us = (n: number) => `${n.toFixed(2)} µs`;
const count = (n: number) => n.toLocaleString('en-US');

/** Rows for the bench's table, and whether every per-operation cost at the large size is within 1.5× of the small. */
export function benchStoreScale(): { rows: string[]; ok: boolean } {
  const [smallMail, bigMail] = [10_000, 300_000];
  const [smallSessions, bigSessions] = [10_000, 250_000];
  const runs = { addSmall: [] as number[], addBig: [] as number[], getSmall: [] as number[], getBig: [] as number[], evictSmall: [] as number[], evictBig: [] as number[], mapSmall: [] as number[], mapBig: [] as number[] };
  for (let round = 1; round <= SCALE_ROUNDS; round++) {
    console.log(`Store scale, round ${round} of ${SCALE_ROUNDS}: mail at its byte limit with ${count(smallMail)} and ${count(bigMail)} held, sessions at ${count(smallSessions)} and ${count(bigSessions)} ...`);
    runs.addSmall.push(addAtLimit(smallMail));
    runs.addBig.push(addAtLimit(bigMail));
    const s = sessionsAtSize(smallSessions);
    const b = sessionsAtSize(bigSessions);
    runs.getSmall.push(s.get);
    runs.getBig.push(b.get);
    runs.evictSmall.push(s.evict);
    runs.evictBig.push(b.evict);
    runs.mapSmall.push(bareMapAtSize(smallSessions));
    runs.mapBig.push(bareMapAtSize(bigSessions));
  }
  const m = Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, median(v)])) as Record<keyof typeof runs, number>;
  const row = (what: string, small: number, big: number, sizes: string, target = 'within 1.5×') =>
    `| ${what}, ${sizes} (medians of ${SCALE_ROUNDS} rounds in turn) | ${us(small)} / ${us(big)}: ${(big / small).toFixed(2)}× | ${target} |`;
  const sessionSizes = `${count(smallSessions)} / ${count(bigSessions)} live`;
  const rows = [
    row('in-memory mail store at its byte limit: one add, pushing out the oldest of the inbox holding most', m.addSmall, m.addBig, `${count(smallMail)} / ${count(bigMail)} messages held`),
    row('in-memory sessions: a get of a random session (a poll)', m.getSmall, m.getBig, sessionSizes),
    row('in-memory sessions at their limit: a new session pushing out the idlest', m.evictSmall, m.evictBig, sessionSizes),
    row('yardstick: a bare Map lookup of a random key', m.mapSmall, m.mapBig, `${count(smallSessions)} / ${count(bigSessions)} entries`, 'what the caches allow'),
  ];
  const ok = m.addBig <= 1.5 * m.addSmall && m.getBig <= 1.5 * m.getSmall && m.evictBig <= 1.5 * m.evictSmall;
  return { rows, ok };
}
