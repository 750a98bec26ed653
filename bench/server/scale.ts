// Cost of one store operation as the in-memory stores fill up: an add once the mail store is at its byte
// limit (each add pushes out the oldest message of the client address that brought most), and a session's get and the eviction of the idlest
// session once the session store is full. Measured in this process, on the store classes themselves.
import { GCProfiler, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Keyed } from '../../server/lib/ids';
import { MemoryMailboxes } from '../../server/store/memory/mailboxes';
import { MemorySessions } from '../../server/store/memory/sessions';
import type { MailContent } from '../../server/store/types';

const SOURCE = Buffer.alloc(200, 'x');

function content(n: number): MailContent {
  return { from: 'news@shop.example', subject: `Offer ${n}`, excerpt: 'Back in stock', body: null, contentType: 'text/plain', attachments: [], source: SOURCE };
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Microseconds per call, and how many of them the collector took. */
export interface PerCall {
  us: number;
  gcUs: number;
}

interface Runs {
  /**
   * A full collection before each run, for calls that allocate nothing: so that no marking left from making what
   * they need runs beside them. Calls that allocate run without one, and the figure is over all their runs, so
   * that the collections they cause count as often as they come: a forced one would also lay the heap out
   * anew, closer together than that of a store that has been running.
   */
  collectFirst?: boolean;
  /** Makes what a run needs, for `calls` calls. */
  before?: (calls: number) => void;
}

const RUNS = 3;

/** Calls before each run that are not timed, a fifth as many: so that the caches hold what they would hold. */
const warmCalls = (count: number) => Math.ceil(count / 5);

function perCall(count: number, op: (i: number) => void, { collectFirst = false, before }: Runs = {}): PerCall {
  const run = (timed: () => void) => {
    if (collectFirst) collect();
    before?.(warmCalls(count) + count);
    let i = 0;
    for (let n = warmCalls(count); n > 0; n--) op(i++);
    timed();
    for (let n = 0; n < count; n++) op(i++);
  };
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    let start = 0n;
    run(() => (start = process.hrtime.bigint()));
    runs.push(Number(process.hrtime.bigint() - start) / 1e3 / count);
  }
  // The collector's share from a run of its own: watching it costs a little at each collection.
  const gc = new GCProfiler();
  run(() => gc.start());
  const gcUs = gc.stop().statistics.reduce((sum, entry) => sum + entry.cost, 0) / count;
  const us = collectFirst ? runs.sort((a, b) => a - b)[RUNS >> 1] : runs.reduce((a, b) => a + b) / RUNS;
  return { us, gcUs };
}

/** Microseconds per add to a mail store holding `held` messages at its byte limit. */
export function addAtLimit(held: number): PerCall {
  const bytes = held * (SOURCE.length + 40);
  const t = Date.now();
  const store = new MemoryMailboxes(
    new Keyed(Buffer.from('bench')),
    { welcome: () => ({ recipient: 'welcome', content: content(-1) }), inboxCreated: () => undefined, mailReceived: () => undefined },
    () => t,
    { maxPerInbox: Number.MAX_SAFE_INTEGER, maxBytes: bytes },
  );
  const inboxes = Array.from({ length: 1000 }, (_, i) => `inbox${i}`);
  // The mail comes from a few dozen client addresses, as a flood from a handful of networks would.
  const senders = Array.from({ length: 37 }, (_, i) => ({ sender: `198.51.100.${i + 1}` }));
  let n = 0;
  const add = () => store.add(inboxes[n % inboxes.length], 'to', content(n), senders[n++ % senders.length]);
  while (store.storedBytes < bytes) add();
  // Past the limit, long enough for the holes that dropped messages leave in the store's maps to build up.
  for (let k = 0; k < held; k++) add();
  // As many adds at each size, enough that the runs take in many young collections and, at the largest size, a
  // full one now and then.
  return perCall(200_000, add);
}

/** Gets per run: as many at each size, more than the store makes between its rebuilds of the use order at the largest. */
const GETS = 100_000;

/** Microseconds per get of a random live session, and per create that pushes out the idlest, with `live` sessions. */
export function sessionsAtSize(live: number): { get: PerCall; evict: PerCall } {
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
  const get = perCall(GETS, (i) => store.get(tokens[i]), {
    collectFirst: true,
    before: (calls) => {
      tokens = Array.from({ length: calls }, () => Buffer.from(sids[Math.floor(random() * sids.length)], 'latin1').toString('latin1'));
    },
  });
  tokens = [];
  const evict = perCall(50_000, () => {
    t++;
    const sid = store.create('inbox-new', 'kestrow.test', 'en').sid;
    sids[Math.floor(random() * sids.length)] = sid;
  });
  return { get, evict };
}

/** Microseconds per lookup of a random key in a bare Map of `size` entries: what the machine's caches allow. */
export function bareMapAtSize(size: number): PerCall {
  const keys = Array.from({ length: size }, (_, i) => `key-${i}-${(i * 2_654_435_761) % 1_000_003}`);
  const map = new Map(keys.map((k) => [k, { seen: 0 }]));
  let seed = 7;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  return perCall(
    200_000,
    (i) => {
      const entry = map.get(keys[Math.floor(random() * size)]);
      if (entry) entry.seen = i;
    },
    { collectFirst: true },
  );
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
  const measures = ['add', 'get', 'evict', 'map'] as const;
  type Measure = (typeof measures)[number];
  const runs = Object.fromEntries(measures.map((k) => [k, { small: [] as PerCall[], big: [] as PerCall[] }])) as Record<
    Measure,
    { small: PerCall[]; big: PerCall[] }
  >;
  for (let round = 1; round <= SCALE_ROUNDS; round++) {
    console.log(
      `Store scale, round ${round} of ${SCALE_ROUNDS}: mail at its byte limit with ${count(smallMail)} and ${count(bigMail)} held, sessions at ${count(smallSessions)} and ${count(bigSessions)} ...`,
    );
    runs.add.small.push(addAtLimit(smallMail));
    runs.add.big.push(addAtLimit(bigMail));
    const s = sessionsAtSize(smallSessions);
    const b = sessionsAtSize(bigSessions);
    runs.get.small.push(s.get);
    runs.get.big.push(b.get);
    runs.evict.small.push(s.evict);
    runs.evict.big.push(b.evict);
    runs.map.small.push(bareMapAtSize(smallSessions));
    runs.map.big.push(bareMapAtSize(bigSessions));
  }
  const at = (k: Measure, size: 'small' | 'big', what: keyof PerCall) => median(runs[k][size].map((r) => r[what]));
  const ratio = (k: Measure) => at(k, 'big', 'us') / at(k, 'small', 'us');
  const row = (k: Measure, what: string, sizes: string, target = 'within 1.5×') => {
    const collecting =
      Math.max(at(k, 'small', 'gcUs'), at(k, 'big', 'gcUs')) >= 0.01 ? ` (the collector: ${us(at(k, 'small', 'gcUs'))} / ${us(at(k, 'big', 'gcUs'))})` : '';
    return `| ${what}, ${sizes} (medians of ${SCALE_ROUNDS} rounds in turn) | ${us(at(k, 'small', 'us'))} / ${us(at(k, 'big', 'us'))}: ${ratio(k).toFixed(2)}×${collecting} | ${target} |`;
  };
  const sessionSizes = `${count(smallSessions)} / ${count(bigSessions)} live`;
  const rows = [
    row(
      'add',
      'in-memory mail store at its byte limit: one add, pushing out the oldest of the client address that brought most',
      `${count(smallMail)} / ${count(bigMail)} messages held`,
    ),
    row('get', 'in-memory sessions: a get of a random session by a token of its own, as a poll brings it', sessionSizes),
    row('evict', 'in-memory sessions at their limit: a new session pushing out the idlest', sessionSizes),
    row('map', 'yardstick: a bare Map lookup of a random key', `${count(smallSessions)} / ${count(bigSessions)} entries`, 'what the caches allow'),
  ];
  const ok = ratio('add') <= 1.5 && ratio('get') <= 1.5 && ratio('evict') <= 1.5;
  return { rows, ok };
}
