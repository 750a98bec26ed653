import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Keyed } from '../lib/ids';
import type { StorageOption } from '../lib/settings';
import { resolveSettings } from '../options';
import { hasRedis, startRedis, type TestRedis } from '../testing/test-redis';
import { openEngine } from './open';
import type { MailContent, MailStore } from './types';

const KB = 1024;
const MINUTE = 60_000;
const WELCOME = 256;

/** A content that holds exactly `bytes`, as the store counts them. */
const content = (subject: string, bytes: number): MailContent => ({
  from: '',
  subject,
  excerpt: '',
  body: null,
  contentType: 'text/plain',
  attachments: [],
  source: Buffer.alloc(bytes - subject.length),
});

type Step =
  /** Minutes since the start. */
  | { at: number }
  /** A message of kb kilobytes to an inbox, from a client key (none for mail the service took in from itself). */
  | { add: string; to: string; kb: number; from?: string }
  | { remove: string }
  /** The store closed and opened again on the same state. */
  | { restart: true };

interface Case {
  name: string;
  budgetKb: number;
  steps: Step[];
  kept: string[];
  gone: string[];
}

const V = '192.0.2.1';
const A = '198.51.100.1';
const B = '198.51.100.2';
const X = '203.0.113.9';
const flooders = ['198.51.100.11', '198.51.100.12', '198.51.100.13', '198.51.100.14'];

/** Two messages from V to the inbox "v", then `count` of 4 KB from the flooders in turn, each to a fresh inbox. */
function flood(count: number, from: (i: number) => string, first: Step[] = []): Step[] {
  const steps: Step[] = [...first, { add: 'v1', to: 'v', kb: 4, from: V }, { add: 'v2', to: 'v', kb: 4, from: V }];
  for (let i = 0; i < count; i++) steps.push({ add: `f${i}`, to: `f${i}`, kb: 4, from: from(i) });
  return steps;
}

/** A brought 12 KB, which its inbox's user deleted, and then 4 KB it still holds; B holds 6 KB; X then pushes past the budget. */
const window = (pushAt: number, restart = false): Step[] => [
  { add: 'a-big', to: 'a0', kb: 12, from: A },
  { remove: 'a-big' },
  { at: 30 },
  { add: 'a-small', to: 'a1', kb: 4, from: A },
  { add: 'b-mid', to: 'b1', kb: 6, from: B },
  // After a restart B brings a little more: counted from nothing, B would weigh more than A.
  ...(restart ? [{ restart: true } as const, { add: 'b-more', to: 'b2', kb: 1, from: B }] : []),
  { at: pushAt },
  { add: 'x-push', to: 'x1', kb: 8, from: X },
];

const CASES: Case[] = [
  {
    name: 'a flood from four addresses to fresh inboxes leaves the inbox of a fifth its mail',
    budgetKb: 64,
    steps: flood(24, (i) => flooders[i % 4]),
    // Which of the four loses first is a tie; that each loses its oldest first is checked for every case.
    kept: ['v1', 'v2', 'f23'],
    gone: [],
  },
  {
    name: "a flood from one address pushes out its own oldest first, in its victim's inbox too",
    budgetKb: 24,
    steps: [...flood(8, () => flooders[0]), { add: 'in-v', to: 'v', kb: 4, from: flooders[0] }, { add: 'last', to: 'f9', kb: 4, from: flooders[0] }],
    // 2.5 KB of welcome messages and V's 8 KB leave room for three of the flood's.
    kept: ['v1', 'v2', 'f7', 'in-v', 'last'],
    gone: ['f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6'],
  },
  {
    name: 'mail without a client address goes only once no address holds any, oldest first',
    budgetKb: 16,
    steps: [
      { add: 'own', to: 'v', kb: 8 },
      { add: 'f0', to: 'f0', kb: 4, from: flooders[0] },
      { add: 'f1', to: 'f1', kb: 4, from: flooders[0] },
      { add: 'f2', to: 'f2', kb: 4, from: flooders[0] },
      { add: 'f3', to: 'f3', kb: 4, from: flooders[0] },
      { add: 'own2', to: 'v', kb: 8 },
    ],
    kept: ['own2'],
    gone: ['f0', 'f1', 'f2', 'f3', 'own'],
  },
  {
    name: 'within the hour, what an address brought counts, deleted or not',
    budgetKb: 16,
    steps: window(45),
    kept: ['b-mid', 'x-push'],
    gone: ['a-small'],
  },
  {
    name: 'past the hour, what an address brought before it counts no more',
    budgetKb: 16,
    steps: window(65),
    kept: ['a-small', 'x-push'],
    gone: ['b-mid'],
  },
  {
    name: 'what an address brought outlives a restart',
    budgetKb: 17,
    steps: window(45, true),
    kept: ['b-mid', 'x-push'],
    gone: ['a-small'],
  },
];

interface Engine {
  open(): Promise<MailStore>;
  close(): Promise<void>;
}

let redis: TestRedis | undefined;
beforeAll(async () => {
  if (hasRedis) redis = await startRedis('everysec');
});
afterAll(async () => {
  await redis?.close();
});

let t = 0;
let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

async function engineOn(storage: StorageOption, budgetKb: number): Promise<MailStore> {
  const engine = await openEngine(storage);
  const settings = resolveSettings({ storage, maxStoredBytes: budgetKb * KB, maxInboxBytes: 1000 * KB });
  return engine.make({
    settings,
    keyed: new Keyed(engine.secret ?? Buffer.from('k')),
    welcome: (id) => ({ recipient: `${id}@kestrow.test`, content: content('welcome', WELCOME) }),
    now: () => t,
  });
}

const restarts = (c: Case) => c.steps.some((s) => 'restart' in s);

const ENGINES: Array<{ name: string; make: (budgetKb: number) => Engine; cases: Case[]; skip?: boolean }> = [
  {
    name: 'in memory',
    cases: CASES.filter((c) => !restarts(c)),
    make: (budgetKb) => ({ open: () => engineOn({ kind: 'memory' }, budgetKb), close: async () => undefined }),
  },
  {
    name: 'in the data folder',
    cases: CASES,
    make: (budgetKb) => {
      dir ||= mkdtempSync(join(tmpdir(), 'km-evict-'));
      return { open: () => engineOn({ kind: 'lmdb', dataDir: dir }, budgetKb), close: async () => undefined };
    },
  },
  {
    name: 'in Redis',
    cases: CASES,
    skip: !hasRedis,
    make: (budgetKb) => {
      const url = redis?.url ?? '';
      return {
        open: () => engineOn({ kind: 'redis', url }, budgetKb),
        close: async () => {
          const direct = new Redis(url);
          await direct.flushdb();
          direct.disconnect();
        },
      };
    },
  },
];

describe.each(ENGINES)('past the budget in all, $name', ({ make, cases, skip }) => {
  it.skipIf(skip).each(cases)('$name', async ({ budgetKb, steps, kept, gone }) => {
    const engine = make(budgetKb);
    t = Date.UTC(2026, 0, 5, 9, 0, 0);
    const start = t;
    let store = await engine.open();
    const ids = new Map<string, { inbox: string; id: number; kb: number; from?: string }>();
    try {
      for (const step of steps) {
        if ('at' in step) t = start + step.at * MINUTE;
        else if ('restart' in step) {
          await store.close();
          store = await engine.open();
        } else if ('remove' in step) {
          const m = ids.get(step.remove);
          if (m) await store.mail.remove(m.inbox, [m.id]);
        } else {
          const m = await store.mail.add(step.to, `${step.to}@kestrow.test`, content(step.add, step.kb * KB), step.from ? { sender: step.from } : {});
          ids.set(step.add, { inbox: step.to, id: m.id, kb: step.kb, ...(step.from ? { from: step.from } : {}) });
        }
      }
      const inboxes = [...new Set([...ids.values()].map((m) => m.inbox))];
      const held = new Set<string>();
      let bytes = 0;
      let mails = 0;
      for (const inbox of inboxes) {
        for (const m of await store.mail.page(inbox, 0, 1000)) {
          mails++;
          held.add(m.content.subject);
          bytes += m.content.subject === 'welcome' ? WELCOME : (ids.get(m.content.subject)?.kb ?? 0) * KB;
        }
      }
      expect({ kept: kept.filter((l) => !held.has(l)), gone: gone.filter((l) => held.has(l)) }).toEqual({ kept: [], gone: [] });
      expect(bytes).toBeLessThanOrEqual(budgetKb * KB);
      // The figures a scrape reads agree with what the inboxes list, through evictions and restarts, once a sweep
      // has dropped what expired.
      await store.sweep();
      expect(await store.figures()).toEqual({ mail: mails, bytes, sessions: 0 });
      // Whatever an address lost, it lost oldest first: what it still holds is what it sent last.
      const removed = new Set(steps.flatMap((s) => ('remove' in s ? [s.remove] : [])));
      for (const from of new Set([...ids.values()].map((m) => m.from))) {
        const sent = [...ids.entries()].filter(([label, m]) => m.from === from && !removed.has(label)).map(([label]) => label);
        const left = sent.filter((l) => held.has(l));
        expect(left, String(from)).toEqual(sent.slice(sent.length - left.length));
      }
    } finally {
      await store.close();
      await engine.close();
    }
  });
});
