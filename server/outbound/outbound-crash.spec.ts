// A process that ends between the steps that follow a relay's reply: after a restart the message goes out no
// more than the step it had reached allows, and the app gets one event for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../lib/logger';
import { MemoryTokens } from '../store/memory/tokens';
import { hasRedis, startRedis } from '../testing/test-redis';
import { reportOutcome } from './outbound';
import { OutboundQueue, type Settled } from './outbound-queue';
import { LmdbOutbox, MemoryOutbox, RedisOutbox, type OutboxStore } from './outbox-store';
import type { RelayTransport } from './relay';

interface Engine {
  /** The store as a new process finds it. */
  open(): Promise<OutboxStore>;
  /** Closes the last store opened and what the engine holds. */
  end(): Promise<void>;
}

const engines: Array<{ engine: string; skip: boolean; make: () => Promise<Engine> }> = [
  {
    engine: 'memory',
    skip: false,
    // A process of its own keeps nothing: what is shown here is the same store under a new queue.
    make: async () => {
      const box = new MemoryOutbox();
      return { open: async () => box, end: async () => undefined };
    },
  },
  {
    engine: 'the data folder',
    skip: false,
    make: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'km-crash-'));
      let last: OutboxStore | undefined;
      return {
        // One process owns the file: the one before lets go of it first.
        open: async () => {
          await last?.close();
          return (last = new LmdbOutbox(dir));
        },
        end: async () => {
          await last?.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    engine: 'Redis',
    skip: !hasRedis,
    make: async () => {
      const server = await startRedis();
      const opened: OutboxStore[] = [];
      return {
        open: async () => {
          const box = new RedisOutbox(new Redis(server.url));
          opened.push(box);
          return box;
        },
        end: async () => {
          for (const box of opened) await box.close();
          await server.close();
        },
      };
    },
  },
];

type Step = 'settle' | 'report' | 'reported';

/** The store and the reporter of a process that ends when it comes to `step`: that call never returns. */
function endingAt(
  step: Step,
  store: OutboxStore,
  report: (s: Settled) => Promise<void>,
): { store: OutboxStore; report: (s: Settled) => Promise<void>; ended: () => boolean } {
  let ended = false;
  const never = <T>(): Promise<T> => {
    ended = true;
    return new Promise<T>(() => undefined);
  };
  const wrapped: OutboxStore = {
    add: (m, l) => store.add(m, l),
    claim: (n, l) => store.claim(n, l),
    nextDue: () => store.nextDue(),
    update: (m) => store.update(m),
    settle: (id, s, l) => (step === 'settle' ? never() : store.settle(id, s, l)),
    claimReport: (n, l) => store.claimReport(n, l),
    reported: (id) => (step === 'reported' ? never() : store.reported(id)),
    length: () => store.length(),
    close: () => store.close(),
  };
  return { store: wrapped, report: (s) => (step === 'report' ? never() : report(s)), ended: () => ended };
}

async function until(cond: () => boolean): Promise<void> {
  const end = performance.now() + 10_000;
  while (!cond() && performance.now() < end) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

let engine: Engine | undefined;
afterEach(async () => {
  await engine?.end();
  engine = undefined;
});

describe.each(engines)('a crash after the relay took the message, kept in $engine', ({ make, skip }) => {
  it.skipIf(skip).each([
    // Nothing says the relay took it: it goes out again, which no relay protocol can rule out; still one event.
    { step: 'settle' as const, sends: 2 },
    { step: 'report' as const, sends: 1 },
    // The event was given but not marked: the one waiting for the app is not given again.
    { step: 'reported' as const, sends: 1 },
  ])('before the step $step: sent $sends time(s), one Sent event', async ({ step, sends }) => {
    engine = await make();
    let clock = 1_000_000;
    const now = () => clock;
    const tokens = new MemoryTokens(20, now);
    const { token } = tokens.reissue();
    let sent = 0;
    const relay: RelayTransport = { send: async () => void sent++, close: () => undefined };
    const logger = createLogger({ level: 'silent' });

    const dying = endingAt(step, await engine.open(), (s) => reportOutcome(tokens, s));
    const first = new OutboundQueue(dying.store, relay, { retrySeconds: [60], logger, report: dying.report, now });
    await first.enqueue({ token, mailId: 7, from: 'a@kmail.test', to: 'b@example.org', raw: Buffer.from('x\r\n') });
    await until(dying.ended);
    // The process is gone: its queue does nothing more, and its claims lapse.
    void first.close();
    clock += 10 * 60_000;

    const store = await engine.open();
    let reports = 0;
    const second = new OutboundQueue(store, relay, { retrySeconds: [60], logger, report: (s) => (reports++, reportOutcome(tokens, s)), now });
    second.start();
    await until(() => reports === 1);
    await second.close();
    expect(sent).toBe(sends);
    expect(tokens.events(token).map((e) => [e.type, JSON.parse(e.payload)])).toEqual([[5, { mail_id: 7 }]]);
    // Nothing is left to send or to report.
    expect(await store.nextDue()).toBeUndefined();
    expect(await store.claimReport(Infinity, 1)).toBeUndefined();
  });
});
